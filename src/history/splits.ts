import {
  paceAverageCalculator,
  paceCurrentAdjust,
  paceCurrentRaw,
  paceFormatter,
  toFixedRounded,
} from "../core/calc.ts";

/** A point of a stored track as the server sends it. */
export interface ServerTrackPoint {
  gps_latitude: number;
  gps_longitude: number;
  gps_altitude: number;
  gps_accuracy: number;
  gps_speed: number;
  gps_heading: number;
  /** Kilometres since the previous point. */
  gps_distance: number;
  /** Seconds since the epoch. */
  gps_timestamp: number;
  /** A strap's beats per minute; absent without one. */
  gps_heartrate?: number;
}

/** One row of the splits table. */
export interface SplitRow {
  /** The whole-kilometre mark of a full split; the remaining distance (two decimals) on the last row. */
  kilometer: number | string;
  /** Kilometres this row covers: from its mark's point on for a full row, past the last mark for the last. */
  distance: number;
  avgPace: string;
  avgSpeed: number;
  /** The mean of the row's heart rates, whole beats; null when its points carry none. */
  avgHeartRate: number | null;
}

const number = (value: unknown): number => {
  const parsed = typeof value === "number" ? value : Number.parseFloat(String(value));
  return Number.isFinite(parsed) ? parsed : 0;
};

function row(
  kilometer: number | string,
  distance: number,
  seconds: number,
  beats: { sum: number; count: number },
): SplitRow {
  return {
    kilometer,
    distance,
    avgPace: paceAverageCalculator(seconds, distance),
    avgSpeed: seconds > 0 ? distance / (seconds / 3600) : 0,
    avgHeartRate: beats.count > 0 ? Math.round(beats.sum / beats.count) : null,
  };
}

/**
 * The per-kilometre splits of a track, in the order the points came. A row closes at the first
 * point that reaches the next mark (one row per point, even when a point passes two marks). The last
 * row is what the track holds past its last whole kilometre (3.04 km leaves 0.04), timed from the
 * close of the last full row to the last point.
 */
export function computeSplits(track: readonly ServerTrackPoint[]): SplitRow[] {
  const first = track[0];
  if (!first) return [];
  const rows: SplitRow[] = [];
  let total = 0;
  let totalAtSplit = 0;
  let splitStart = number(first.gps_timestamp);
  let mark = 1;
  let beats = { sum: 0, count: 0 };
  for (const point of track) {
    total += number(point.gps_distance);
    const hr = number(point.gps_heartrate);
    if (hr > 0) beats = { sum: beats.sum + hr, count: beats.count + 1 };
    if (total >= mark) {
      const time = number(point.gps_timestamp) - splitStart;
      rows.push(row(mark, total - totalAtSplit, time, beats));
      splitStart = number(point.gps_timestamp);
      totalAtSplit = total;
      mark += 1;
      beats = { sum: 0, count: 0 };
    }
  }
  const last = track[track.length - 1] as ServerTrackPoint;
  const rest = Math.max(0, total - (mark - 1));
  rows.push(row(toFixedRounded(rest, 2), rest, number(last.gps_timestamp) - splitStart, beats));
  return rows;
}

/** The change column of a row: its text (no sign) and which way the caret points. */
export interface SplitChange {
  text: string;
  /** Up (green) for a faster split, down (primary colour) for a slower one. */
  faster: boolean;
}

function paceMinutes(pace: string): number {
  const [minutes = "0", seconds = "0"] = pace.split("'");
  return number(minutes) + number(seconds.replace('"', "")) / 60;
}

/** Change against the previous row; none on the first row. */
export function splitChange(rows: readonly SplitRow[], index: number, ride: boolean): SplitChange | null {
  const current = rows[index];
  const previous = rows[index - 1];
  if (!current || !previous) return null;
  const change = ride
    ? toFixedRounded(current.avgSpeed - previous.avgSpeed, 2)
    : paceFormatter(paceMinutes(current.avgPace) - paceMinutes(previous.avgPace));
  const negative = change.includes("-");
  return { text: change.replace("-", ""), faster: ride ? !negative : negative };
}

/** Header texts of the table. */
export function splitHeaders(ride: boolean): [string, string, string] {
  return ["Kilometer", `Avg. ${ride ? "Speed (km/h)" : "Pace"}`, "Change"];
}

/** What a row shows in its middle column. */
export function splitValue(split: SplitRow, ride: boolean): string {
  return ride ? toFixedRounded(split.avgSpeed, 2) : split.avgPace;
}

/** Highest pace (minutes per km) the chart shows; slower counts as standing. */
const CHART_CEILING = 20;

/**
 * The track at one point a second, its distance interpolated between the recorded points. The pace
 * rules count whole seconds between points, so points closer than a second (or far apart) would
 * flatten the chart; at one a second they see the run's real pace, whatever the recorder's spacing.
 */
function perSecond(
  points: ReadonlyArray<{ dist: number; time: number }>,
): Array<{ dist: number; time: number }> {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last || last.time - first.time < 1)
    return points.map((p) => ({ dist: p.dist, time: p.time }));
  const out: Array<{ dist: number; time: number }> = [{ dist: 0, time: first.time }];
  let j = 0;
  let cumulative = 0;
  let before = 0;
  for (let t = first.time + 1; t <= last.time + 1e-9; t += 1) {
    while (j + 1 < points.length && (points[j + 1] as { time: number }).time <= t) {
      j += 1;
      cumulative += (points[j] as { dist: number }).dist;
    }
    const next = points[j + 1];
    const at = points[j] as { time: number };
    const share = next && next.time > at.time ? (t - at.time) / (next.time - at.time) : 0;
    const reached = cumulative + (next ? next.dist * share : 0);
    out.push({ dist: reached - before, time: t });
    before = reached;
  }
  return out;
}

/**
 * Chart values: 20 minus the smoothed pace (capped at 20), one per second of the time-ordered
 * track (one per point for a track recorded once a second).
 */
export function paceChartValues(points: ReadonlyArray<{ dist: number; time: number }>): number[] {
  const even = perSecond(points);
  const raw: number[] = [];
  const values: number[] = [];
  let lastSmoothed = 0;
  let lastIndex = 0;
  for (let k = 0; k < even.length; k++) {
    raw.push(paceCurrentRaw(even, k + 1));
    const smoothed = paceCurrentAdjust(raw, lastSmoothed, lastIndex);
    if (smoothed !== 0) {
      lastSmoothed = smoothed;
      lastIndex = k;
    }
    values.push(CHART_CEILING - Math.min(smoothed, CHART_CEILING));
  }
  return values;
}
