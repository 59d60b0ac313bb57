import type { GpsPoint } from "../../src/core/apiTypes.ts";

/** A straight, steady track: where and when it begins and what each point adds. */
export interface TrackLine {
  /** Epoch seconds of the first point. */
  start: number;
  from: [lat: number, lon: number];
  /** Degrees each point moves on from the one before. */
  step: [lat: number, lon: number];
  /** Kilometres each point adds (the first adds none). */
  km: number;
  /** Seconds between points. */
  seconds: number;
  /** Metres, or by the point's index. */
  alt?: number | ((i: number) => number);
  heading?: number;
  speed?: number;
}

/** The `i`th point of the line, the first being 0. */
export function trackPoint(i: number, line: TrackLine): GpsPoint {
  const alt = line.alt ?? 10;
  return {
    lat: line.from[0] + i * line.step[0],
    lon: line.from[1] + i * line.step[1],
    alt: typeof alt === "function" ? alt(i) : alt,
    acc: 5,
    dist: i === 0 ? 0 : line.km,
    heading: line.heading ?? 0,
    speed: line.speed ?? 3,
    time: line.start + i * line.seconds,
  };
}

/** The first `count` points of the line. */
export function lineTrack(count: number, line: TrackLine): GpsPoint[] {
  return Array.from({ length: count }, (_, i) => trackPoint(i, line));
}
