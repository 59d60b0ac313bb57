import dayjs from "dayjs";
import type { Disposer } from "./Disposer.ts";
import type { GeofenceEvent, Location, PositioningError } from "./Positioning.ts";

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * A reading as every subscriber may rely on it, or null when it cannot be
 * placed: coordinates must be finite and on Earth and the time readable (a
 * point without them can be neither measured nor submitted). An accuracy
 * that is missing, negative or not a number becomes 0, "unknown"; altitude,
 * heading and speed that are not numbers become absent. The time is given
 * back as ISO 8601 in UTC.
 */
export function normaliseLocation(location: Location): Location | null {
  const c = location?.coords;
  if (!c) return null;
  const latitude = finiteOrNull(c.latitude);
  const longitude = finiteOrNull(c.longitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return null;
  }
  const ms = typeof location.timestamp === "string" ? dayjs(location.timestamp).valueOf() : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  const accuracy = finiteOrNull(c.accuracy);
  const normal: Location = {
    ...location,
    coords: {
      latitude,
      longitude,
      altitude: finiteOrNull(c.altitude),
      accuracy: accuracy !== null && accuracy >= 0 ? accuracy : 0,
      heading: finiteOrNull(c.heading),
      speed: finiteOrNull(c.speed),
    },
    timestamp: dayjs(ms).toISOString(),
  };
  return normal;
}

type LocationListener = { onLocation: (location: Location) => void; onError?: (e: PositioningError) => void };

/**
 * The subscribers of a positioning service. Each delivery walks a copy, so a
 * listener may unsubscribe (or subscribe another) while it is being called.
 */
export class PositionListeners {
  readonly #locations = new Set<LocationListener>();
  readonly #geofences = new Set<(event: GeofenceEvent) => void>();

  onLocation(
    onLocation: (location: Location) => void,
    onError?: (error: PositioningError) => void,
  ): Disposer {
    const entry: LocationListener = onError ? { onLocation, onError } : { onLocation };
    this.#locations.add(entry);
    return () => this.#locations.delete(entry);
  }

  onGeofence(listener: (event: GeofenceEvent) => void): Disposer {
    this.#geofences.add(listener);
    return () => this.#geofences.delete(listener);
  }

  /** Delivers a reading once it is usable (see `normaliseLocation`); an unusable one is dropped. */
  location(location: Location): void {
    const usable = normaliseLocation(location);
    if (!usable) return;
    for (const l of [...this.#locations]) l.onLocation(usable);
  }

  error(error: PositioningError): void {
    for (const l of [...this.#locations]) l.onError?.(error);
  }

  geofence(event: GeofenceEvent): void {
    for (const l of [...this.#geofences]) l(event);
  }

  clear(): void {
    this.#locations.clear();
    this.#geofences.clear();
  }

  /** Location and geofence subscribers together. */
  get size(): number {
    return this.#locations.size + this.#geofences.size;
  }
}
