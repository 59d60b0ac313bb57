import type { GpsPoint } from "../../src/core/apiTypes.ts";

/** The distances a fastest stretch is kept for, in km. */
export const RECORD_DISTANCES = {
  fastest_1k: 1,
  fastest_5k: 5,
  fastest_10k: 10,
  fastest_half_marathon: 21.0975,
  fastest_marathon: 42.195,
} as const;

export type FastestKind = keyof typeof RECORD_DISTANCES;
export type RecordKind = FastestKind | "longest_run" | "longest_ride";

export const RECORD_KINDS: readonly RecordKind[] = [
  ...(Object.keys(RECORD_DISTANCES) as FastestKind[]),
  "longest_run",
  "longest_ride",
];

/** Faster than this for a whole stretch is a position error, not a run (the world's best is ~2'11"/km). */
const MIN_SECONDS_PER_KM = 120;

/**
 * The fastest time over each record distance inside one track: the best stretch of that length
 * starting anywhere, its start placed between two points by the distance. One pass per distance
 * with two indices that only move forward, so the work grows with the number of points.
 * Distances the track does not reach are absent.
 */
export function fastestStretches(points: readonly GpsPoint[]): Partial<Record<FastestKind, number>> {
  const count = points.length;
  // Distance from the first point to each point, and each point's time.
  const along = new Float64Array(count);
  const time = new Float64Array(count);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const point = points[i] as GpsPoint;
    const step = i > 0 && Number.isFinite(point.dist) && point.dist > 0 ? point.dist : 0;
    total += step;
    along[i] = total;
    time[i] = point.time;
  }
  const best: Partial<Record<FastestKind, number>> = {};
  for (const kind of Object.keys(RECORD_DISTANCES) as FastestKind[]) {
    const distance = RECORD_DISTANCES[kind];
    if (total < distance) continue;
    let fastest = Number.POSITIVE_INFINITY;
    let start = 0;
    for (let end = 1; end < count; end++) {
      const reach = (along[end] as number) - distance;
      if (reach < 0) continue;
      // The last point at or before the stretch's start.
      while (start + 1 < end && (along[start + 1] as number) <= reach) start++;
      const a = along[start] as number;
      const b = along[start + 1] as number;
      const ta = time[start] as number;
      const tb = time[start + 1] as number;
      // When the start falls between two points, at the time the distance was passed.
      const startTime = b > a ? ta + ((reach - a) / (b - a)) * (tb - ta) : ta;
      const seconds = (time[end] as number) - startTime;
      if (seconds >= distance * MIN_SECONDS_PER_KM && seconds < fastest) fastest = seconds;
    }
    if (Number.isFinite(fastest)) best[kind] = Math.round(fastest);
  }
  return best;
}
