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

const START: Walk = { anchor: null, suspect: null };

/**
 * The track in time order with the distance counted along it. A point whose
 * stretch from the last counted point is faster than the limit stays in the
 * track with `dist` 0 and is not counted. When the next point is believable
 * from that left-out point but not from the last counted one, the jump was
 * real (the earlier fix was the stale one): counting goes on from there,
 * without the jump. A point that starts a segment is counted from nothing.
 *
 * Appending costs O(1); a point older than the last is inserted in time
 * order and the points after it are counted again.
 */
export class TrackDistance {
  readonly points: GpsPoint[] = [];
  readonly #walks: Walk[] = [];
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
    let index = track.length;
    if (last !== undefined && last.time > point.time) {
      let lo = 0;
      let hi = track.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if ((track[mid] as GpsPoint).time <= point.time) lo = mid + 1;
        else hi = mid;
      }
      index = lo;
    }
    point.dist = 0;
    track.splice(index, 0, point);
    this.#walks.splice(index, 0, START);
    for (let i = index; i < track.length; i++) {
      const p = track[i] as GpsPoint;
      const before = i === 0 ? START : (this.#walks[i - 1] as Walk);
      const { dist, walk } = this.#step(before, p);
      this.#total += dist - p.dist;
      p.dist = dist;
      this.#walks[i] = walk;
    }
  }

  #step(before: Walk, p: GpsPoint): { dist: number; walk: Walk } {
    const anchor = before.anchor;
    if (anchor === null || this.#segmentStarts.has(p)) return { dist: 0, walk: { anchor: p, suspect: null } };
    const km = calculateDistance(
      { latitude: anchor.lat, longitude: anchor.lon },
      { latitude: p.lat, longitude: p.lon },
    );
    if (believable(anchor, p, km, this.#limit)) return { dist: km, walk: { anchor: p, suspect: null } };
    const suspect = before.suspect;
    if (suspect !== null) {
      const fromSuspect = calculateDistance(
        { latitude: suspect.lat, longitude: suspect.lon },
        { latitude: p.lat, longitude: p.lon },
      );
      if (believable(suspect, p, fromSuspect, this.#limit)) {
        return { dist: fromSuspect, walk: { anchor: p, suspect: null } };
      }
    }
    return { dist: 0, walk: { anchor, suspect: p } };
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
