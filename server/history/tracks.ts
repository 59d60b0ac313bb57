import { readFileSync } from "node:fs";
import { DOMParser } from "@xmldom/xmldom";
import type { GpsPoint } from "../../src/core/apiTypes.ts";

/** The shared real recordings the demo history is built from. */
export const TRACK_FILES = {
  run: new URL("../../fixtures/tracks/runnerup-running-1.gpx", import.meta.url),
  ride: new URL("../../fixtures/tracks/opentracks-share.gpx", import.meta.url),
} as const;

export type TrackName = keyof typeof TRACK_FILES;

const EARTH_KM = 6371;

/** Great-circle distance in km. */
export function haversineKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const cache = new Map<TrackName, GpsPoint[]>();

/** The timed points of a fixture track, each with its distance from the one before. */
export function readTrack(name: TrackName): GpsPoint[] {
  const known = cache.get(name);
  if (known) return known;
  const doc = new DOMParser({ onError: () => {} }).parseFromString(
    readFileSync(TRACK_FILES[name], "utf8"),
    "text/xml",
  );
  const nodes = doc.getElementsByTagName("trkpt");
  const points: GpsPoint[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes.item(i);
    if (!node) continue;
    const lat = Number(node.getAttribute("lat"));
    const lon = Number(node.getAttribute("lon"));
    const time = Date.parse(node.getElementsByTagName("time").item(0)?.textContent ?? "") / 1000;
    const alt = Number(node.getElementsByTagName("ele").item(0)?.textContent ?? "0");
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(time)) continue;
    const previous = points[points.length - 1];
    if (previous && time <= previous.time) continue;
    const dist = previous ? haversineKm(previous, { lat, lon }) : 0;
    points.push({ lat, lon, alt: Number.isFinite(alt) ? alt : 0, acc: 5, dist, heading: 0, speed: 0, time });
  }
  const moving = withoutStandingEnds(points);
  cache.set(name, moving);
  return moving;
}

/** Over this many seconds a recorder still running while its owner stands covers less than … */
const STANDING_WINDOW_S = 30;
/** … this many km (1 m/s, well under a walk). */
const STANDING_KM = 0.03;

/**
 * The track without the minutes at either end where its owner stood with the recorder running
 * (waiting for a start, stopping the watch late): they would add a last split of 90 minutes a
 * kilometre to every run built from it.
 */
export function withoutStandingEnds(points: readonly GpsPoint[]): GpsPoint[] {
  const movingAt = (index: number, direction: 1 | -1): boolean => {
    const from = points[index];
    if (!from) return false;
    let km = 0;
    for (let i = index + direction; i >= 0 && i < points.length; i += direction) {
      const point = points[i] as GpsPoint;
      if (Math.abs(point.time - from.time) > STANDING_WINDOW_S) break;
      km += direction === 1 ? point.dist : (points[i + 1] as GpsPoint).dist;
    }
    return km >= STANDING_KM;
  };
  let first = 0;
  while (first < points.length - 1 && !movingAt(first, 1)) first += 1;
  let last = points.length - 1;
  while (last > first && !movingAt(last, -1)) last -= 1;
  if (last <= first) return [...points];
  return points.slice(first, last + 1).map((p, i) => (i === 0 ? { ...p, dist: 0 } : p));
}

/**
 * A part of a track moved to start at `startSeconds`, its times stretched by `pace` (2 = half as
 * fast), as a recording of that day would hold it.
 */
export function shiftedTrack(
  name: TrackName,
  options: { from: number; to: number; startSeconds: number; pace?: number },
): GpsPoint[] {
  const all = readTrack(name);
  const part = all.slice(Math.floor(all.length * options.from), Math.ceil(all.length * options.to));
  const first = part[0];
  if (!first) return [];
  const pace = options.pace ?? 1;
  return part.map((p, i) => ({
    ...p,
    dist: i === 0 ? 0 : p.dist,
    time: Math.round((options.startSeconds + (p.time - first.time) * pace) * 1000) / 1000,
  }));
}

/**
 * A run of `km` along a real track, there and back as often as it takes (the way back is the same
 * recording reversed, so the route stays continuous and every stretch keeps its recorded time),
 * cut at the point that reaches `km`, starting at `startSeconds`.
 */
export function trackOfLength(name: TrackName, km: number, startSeconds: number): GpsPoint[] {
  const all = readTrack(name);
  const out: GpsPoint[] = [];
  const first = all[0];
  if (!first || km <= 0) return out;
  let total = 0;
  let time = startSeconds;
  out.push({ ...first, dist: 0, time });
  for (let lap = 0; total < km && lap < 100; lap += 1) {
    const forward = lap % 2 === 0;
    for (let step = 1; step < all.length && total < km; step += 1) {
      // Walking back, the stretch from point i to i - 1 is the recorded stretch i - 1 to i.
      const [from, to] = forward
        ? [all[step - 1] as GpsPoint, all[step] as GpsPoint]
        : [all[all.length - step] as GpsPoint, all[all.length - step - 1] as GpsPoint];
      const stretch = forward ? to.dist : from.dist;
      total += stretch;
      time += Math.abs(to.time - from.time);
      out.push({ ...to, dist: stretch, time: Math.round(time * 1000) / 1000 });
    }
  }
  return out;
}
