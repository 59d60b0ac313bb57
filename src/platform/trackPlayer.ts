import dayjs from "dayjs";
import type { Clock } from "./Clock.ts";
import type { Disposer } from "./Disposer.ts";
import type { GeofenceEvent, Location, PositioningConfig, ServiceGeofence } from "./Positioning.ts";

// What a background positioning service does with raw fixes, shared by the
// web adapter and the replays: the distance filter, the stationary radius and
// geofence transitions by distance.

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Decides which raw fixes the service reports. While moving, a fix is passed
 * once it lies `distanceFilter` metres from the last one passed. While
 * stationary, nothing passes until the device leaves `stationaryRadius` of
 * where it stopped; then it is moving again. Without movement for
 * `stopTimeout` minutes (and stop detection on) it becomes stationary.
 */
export class PositionFilter {
  moving = false;
  #last: Location | null = null;
  #lastMoveAt = 0;

  constructor(private readonly config: () => Readonly<PositioningConfig> | null) {}

  setMoving(moving: boolean, now: number): void {
    this.moving = moving;
    this.#lastMoveAt = now;
  }

  reset(): void {
    this.#last = null;
    this.moving = false;
  }

  /** True when the fix is to be reported. `now` is in ms. */
  accept(location: Location, now: number): boolean {
    const config = this.config();
    const filter = config?.distanceFilter ?? 0;
    const radius = config?.stationaryRadius ?? 0;
    const last = this.#last;
    if (last === null) {
      this.#last = location;
      this.#lastMoveAt = now;
      return true;
    }
    const moved = metresBetween(last.coords, location.coords);
    if (!this.moving) {
      if (moved < radius) return false;
      this.moving = true;
    } else if (moved < filter) {
      const stopMs = (config?.stopTimeout ?? 0) * 60_000;
      if (config && !config.disableStopDetection && stopMs > 0 && now - this.#lastMoveAt >= stopMs) {
        this.moving = false;
      }
      return false;
    }
    this.#last = location;
    this.#lastMoveAt = now;
    return true;
  }
}

/** Raises ENTER / EXIT when a position crosses a registered fence's radius. */
export class GeofenceWatcher {
  readonly #inside = new Set<string>();

  check(location: Location, fences: readonly ServiceGeofence[]): GeofenceEvent[] {
    const events: GeofenceEvent[] = [];
    for (const fence of fences) {
      const inside = metresBetween(fence, location.coords) <= fence.radius;
      const was = this.#inside.has(fence.identifier);
      if (inside && !was) {
        this.#inside.add(fence.identifier);
        if (fence.notifyOnEntry)
          events.push({ action: "ENTER", identifier: fence.identifier, extras: fence.extras });
      } else if (!inside && was) {
        this.#inside.delete(fence.identifier);
        if (fence.notifyOnExit)
          events.push({ action: "EXIT", identifier: fence.identifier, extras: fence.extras });
      }
    }
    return events;
  }

  forget(identifier: string): void {
    this.#inside.delete(identifier);
  }

  reset(): void {
    this.#inside.clear();
  }
}

export interface TrackPlayerOptions {
  /** Playback speed; 2 plays twice as fast. Default 1. */
  speed?: number;
  /**
   * Shift timestamps so the first point is stamped with the clock's time at
   * start (a demo on today's date). Default false: the track's own times.
   */
  shiftToNow?: boolean;
  /** Apply the configured distance filter / stationary radius. Default true. */
  filter?: boolean;
  /**
   * Indices of the points that begin a new segment of the recording (a
   * pause before them). The last point of a segment is always reported,
   * and the filter starts afresh with the next one.
   */
  segmentStarts?: ReadonlySet<number>;
}

export interface TrackPlayerSinks {
  location(location: Location): void;
  /** The last point of a segment was played; the next segment follows after a gap. */
  segmentEnd?(): void;
  /** The next point begins a new segment. */
  segmentStart?(): void;
  geofence(event: GeofenceEvent): void;
  geofences(): readonly ServiceGeofence[];
  config(): Readonly<PositioningConfig> | null;
}

/** Plays a recorded track through the sinks, one point when its time comes. */
export class TrackPlayer {
  readonly #points: readonly Location[];
  readonly #times: number[];
  readonly #filter: PositionFilter;
  readonly #watcher = new GeofenceWatcher();
  #next = 0;
  #startedAt = 0;
  #pending: Disposer | null = null;
  #running = false;

  constructor(
    points: readonly Location[],
    private readonly clock: Clock,
    private readonly options: TrackPlayerOptions,
    private readonly sinks: TrackPlayerSinks,
  ) {
    this.#points = points;
    this.#times = points.map((p) => dayjs(p.timestamp).valueOf());
    this.#filter = new PositionFilter(sinks.config);
  }

  get finished(): boolean {
    return this.#next >= this.#points.length;
  }

  /** When the last point is played: the latest due time, since a file's last point may be older than others. */
  get endsAt(): number | null {
    if (!this.#running && this.#next === 0) return null;
    if (this.#times.length === 0) return this.#startedAt;
    let latest = 0;
    for (let i = 0; i < this.#times.length; i++) latest = Math.max(latest, this.#offset(i));
    return this.#startedAt + latest;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    // A restarted service goes on from where it stopped, in its moving state.
    this.#startedAt = this.clock.now() - this.#offset(this.#next);
    this.#filter.setMoving(true, this.clock.now());
    this.#schedule();
  }

  stop(): void {
    this.#running = false;
    this.#pending?.();
    this.#pending = null;
  }

  #speed(): number {
    const s = this.options.speed ?? 1;
    return s > 0 ? s : 1;
  }

  /** Ms after start at which point i is due. */
  #offset(i: number): number {
    const first = this.#times[0] ?? 0;
    const t = this.#times[Math.min(i, this.#times.length - 1)] ?? first;
    return (t - first) / this.#speed();
  }

  #schedule(): void {
    this.#pending = null;
    if (!this.#running || this.finished) return;
    const due = this.#startedAt + this.#offset(this.#next);
    this.#pending = this.clock.timeout(() => this.#play(), Math.max(0, due - this.clock.now()));
  }

  #play(): void {
    const now = this.clock.now();
    while (this.#running && !this.finished && this.#startedAt + this.#offset(this.#next) <= now) {
      const i = this.#next++;
      const original = this.#points[i];
      if (!original) continue;
      const location = this.options.shiftToNow
        ? {
            ...original,
            timestamp: dayjs(this.#startedAt + this.#offset(i)).toISOString(),
          }
        : original;
      const starts = this.options.segmentStarts;
      if (i > 0 && starts?.has(i)) {
        this.#filter.reset();
        this.#filter.setMoving(true, now);
        this.sinks.segmentStart?.();
      }
      const endsSegment = starts?.has(i + 1) === true;
      for (const event of this.#watcher.check(location, this.sinks.geofences())) this.sinks.geofence(event);
      const passed = this.options.filter === false || this.#filter.accept(location, now);
      if (passed || endsSegment) this.sinks.location(location);
      if (endsSegment) this.sinks.segmentEnd?.();
    }
    this.#schedule();
  }
}
