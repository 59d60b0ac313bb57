import polyline from "@mapbox/polyline";
import type { GpsPoint } from "../../src/core/apiTypes.ts";

/** Off the line by less than this, a point adds nothing a phone's map could show (metres). */
const TOLERANCE_M = 3;
/** A phone-wide map has no more pixels along a route than this. */
const MOST_POINTS = 2_000;

const RAD = Math.PI / 180;

/** Points as metres on a plane around the first one: enough for distances of a route's width. */
function planar(points: readonly GpsPoint[]): Array<[number, number]> {
  const first = points[0];
  if (!first) return [];
  const scale = Math.cos(first.lat * RAD);
  return points.map((p) => [
    (p.lon - first.lon) * RAD * 6_371_000 * scale,
    (p.lat - first.lat) * RAD * 6_371_000,
  ]);
}

function offLine(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Indexes of the points kept by Douglas–Peucker at `tolerance` metres (no recursion: tracks are long). */
function kept(xy: ReadonlyArray<[number, number]>, tolerance: number): number[] {
  const keep = new Uint8Array(xy.length);
  keep[0] = 1;
  keep[xy.length - 1] = 1;
  const spans: Array<[number, number]> = [[0, xy.length - 1]];
  while (spans.length > 0) {
    const [from, to] = spans.pop() as [number, number];
    let farthest = -1;
    let distance = tolerance;
    for (let i = from + 1; i < to; i++) {
      const d = offLine(xy[i] as [number, number], xy[from] as [number, number], xy[to] as [number, number]);
      if (d > distance) {
        distance = d;
        farthest = i;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      spans.push([from, farthest], [farthest, to]);
    }
  }
  const indexes: number[] = [];
  for (let i = 0; i < keep.length; i++) if (keep[i]) indexes.push(i);
  return indexes;
}

/**
 * The route of a track as an encoded polyline (five decimals) with only the points a phone's map
 * draws: the detail screen shows it at once, before (or without) the track's every point, which
 * for a day-long activity is megabytes. Unplaced points (0, 0 or not numbers) are left out.
 */
export function routeLine(points: readonly GpsPoint[]): string {
  const placed = points.filter(
    (p) => Number.isFinite(p.lat) && Number.isFinite(p.lon) && p.lat !== 0 && p.lon !== 0,
  );
  if (placed.length === 0) return "";
  const xy = planar(placed);
  let tolerance = TOLERANCE_M;
  let indexes = placed.length > 2 ? kept(xy, tolerance) : placed.map((_, i) => i);
  // A wandering day-long track may still be too many: coarser until it fits the screen.
  while (indexes.length > MOST_POINTS) {
    tolerance *= 2;
    indexes = kept(xy, tolerance);
  }
  return polyline.encode(indexes.map((i) => [(placed[i] as GpsPoint).lat, (placed[i] as GpsPoint).lon]));
}
