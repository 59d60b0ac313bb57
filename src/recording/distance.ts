import { calculateDistance } from "../core/calc.ts";
import type { ActivityType, GpsPoint } from "./types.ts";

/**
 * Fastest believable speed between two counted points, metres per second.
 * On foot: above any sprinter's top speed (about 12.4 m/s). On a bike:
 * above a fast descent (about 108 km/h). A stretch faster than this is a
 * positioning glitch, not movement.
 */
export const SPEED_LIMITS = { run: 12.5, ride: 30 } as const;
/** Each fix's own accuracy is allowed for, up to this many metres. */
const ACCURACY_SLACK_M = 25;

export function speedLimitFor(activityType: ActivityType | string): number {
  return activityType === "run" ? SPEED_LIMITS.run : SPEED_LIMITS.ride;
}

function slack(accuracy: number): number {
  return accuracy > 0 ? Math.min(accuracy, ACCURACY_SLACK_M) : 0;
}

/** Could a person have gone from `a` to `b` in the time between them? */
function believable(a: GpsPoint, b: GpsPoint, km: number, limit: number): boolean {
  const metres = km * 1000 - slack(a.acc) - slack(b.acc);
  const seconds = Math.max(Math.abs(b.time - a.time), 1);
  return metres / seconds <= limit;
}

/** Where the walk along the track stands after a point. */
interface Walk {
  /** The last counted point. */
  anchor: GpsPoint | null;
  /** The point just left out, when the one before this was left out. */
  suspect: GpsPoint | null;
}

/**
 * The track in time order with the distance counted along it. A point whose
 * stretch from the last counted point is faster than the limit stays in the
 * track with `dist` 0 and is not counted. When the next point is believable
 * from that left-out point but not from the last counted one, the jump was
 * real (the earlier fix was the stale one): counting goes on from there,
 * without the jump. A point that starts a segment is counted from nothing.
 *
 * Appending costs O(1) and keeps nothing per point but the point; a point
 * older than the last is inserted in time order and the points after it are
 * counted again. Left-out points are rare, so they are kept in a set.
 */
export class TrackDistance {
  readonly points: GpsPoint[] = [];
  readonly #leftOut = new Set<GpsPoint>();
  readonly #segmentStarts = new Set<GpsPoint>();
  readonly #limit: number;
  #total = 0;

  constructor(activityType: ActivityType | string) {
    this.#limit = speedLimitFor(activityType);
  }

  /** Kilometres counted. */
  get total(): number {
    return this.#total;
  }

  /** Inserts the point after every point of the same or an earlier time and sets its `dist`. */
  insert(point: GpsPoint, options: { segmentStart?: boolean } = {}): void {
    if (options.segmentStart) this.#segmentStarts.add(point);
    const track = this.points;
    const last = track[track.length - 1];
    point.dist = 0;
    if (last === undefined || last.time <= point.time) {
      track.push(point);
      this.#count(track.length - 1, this.#walkAfter(track.length - 2));
      return;
    }
    let lo = 0;
    let hi = track.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((track[mid] as GpsPoint).time <= point.time) lo = mid + 1;
      else hi = mid;
    }
    track.splice(lo, 0, point);
    let walk = this.#walkAfter(lo - 1);
    for (let i = lo; i < track.length; i++) walk = this.#count(i, walk);
  }

  /** The walk's state after point `index` (-1: before the first). */
  #walkAfter(index: number): Walk {
    const track = this.points;
    const at = track[index];
    if (at === undefined) return { anchor: null, suspect: null };
    let i = index;
    while (i >= 0 && this.#leftOut.has(track[i] as GpsPoint)) i--;
    return { anchor: track[i] ?? null, suspect: this.#leftOut.has(at) ? at : null };
  }

  /** Counts point `index` from the walk before it; gives the walk after it. */
  #count(index: number, before: Walk): Walk {
    const p = this.points[index] as GpsPoint;
    const { dist, counted } = this.#step(before, p);
    this.#total += dist - p.dist;
    p.dist = dist;
    if (counted) {
      this.#leftOut.delete(p);
      return { anchor: p, suspect: null };
    }
    this.#leftOut.add(p);
    return { anchor: before.anchor, suspect: p };
  }

  #step(before: Walk, p: GpsPoint): { dist: number; counted: boolean } {
    const anchor = before.anchor;
    if (anchor === null || this.#segmentStarts.has(p)) return { dist: 0, counted: true };
    const km = calculateDistance(
      { latitude: anchor.lat, longitude: anchor.lon },
      { latitude: p.lat, longitude: p.lon },
    );
    if (believable(anchor, p, km, this.#limit)) return { dist: km, counted: true };
    const suspect = before.suspect;
    if (suspect !== null) {
      const fromSuspect = calculateDistance(
        { latitude: suspect.lat, longitude: suspect.lon },
        { latitude: p.lat, longitude: p.lon },
      );
      if (believable(suspect, p, fromSuspect, this.#limit)) return { dist: fromSuspect, counted: true };
    }
    return { dist: 0, counted: false };
  }
}

/**
 * The distance of a track as the recording counts it: the points (any order)
 * sorted by time, each `dist` set. Used where a track is rebuilt from storage.
 */
export function countTrack(
  points: readonly GpsPoint[],
  activityType: ActivityType | string,
): { points: GpsPoint[]; total: number } {
  const counter = new TrackDistance(activityType);
  const sorted = points.map((p) => ({ ...p })).sort((a, b) => a.time - b.time);
  for (const p of sorted) counter.insert(p);
  return { points: counter.points, total: counter.total };
}
