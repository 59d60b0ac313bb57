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
  cache.set(name, points);
  return points;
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
