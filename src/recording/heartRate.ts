import type { GpsPoint } from "./types.ts";

/** The mean heart rate of a track's points that carry one, whole beats; null without any. */
export function averageHeartRate(points: readonly GpsPoint[]): number | null {
  let sum = 0;
  let count = 0;
  for (const point of points) {
    if (typeof point.hr === "number" && point.hr > 0) {
      sum += point.hr;
      count += 1;
    }
  }
  return count === 0 ? null : Math.round(sum / count);
}
