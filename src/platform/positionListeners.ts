import type { Disposer } from "../core/ScreenModel.ts";
import type { GeofenceEvent, Location, PositioningError } from "./Positioning.ts";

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

  location(location: Location): void {
    for (const l of [...this.#locations]) l.onLocation(location);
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
