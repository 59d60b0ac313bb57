import { describe, expect, it } from "vitest";
import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { fastestStretches } from "./personalRecords.ts";

/** A track of `paces` (seconds per km), one per kilometre, a point every 100 m. */
function track(paces: number[]): GpsPoint[] {
  const points: GpsPoint[] = [{ lat: 0, lon: 0, alt: 0, acc: 5, dist: 0, heading: 0, speed: 0, time: 1000 }];
  let time = 1000;
  for (const pace of paces) {
    for (let i = 0; i < 10; i++) {
      time += pace / 10;
      points.push({ lat: 0, lon: 0, alt: 0, acc: 5, dist: 0.1, heading: 0, speed: 0, time });
    }
  }
  return points;
}

describe("fastest stretches", () => {
  it("finds the best stretch anywhere inside the run, not only from its start", () => {
    // 6 km: slow, slow, then a fast kilometre in the middle, then 5'00" on.
    const best = fastestStretches(track([360, 360, 240, 300, 300, 300]));
    expect(best.fastest_1k).toBe(240);
    // Kilometres 2 to 6: 360 + 240 + 3 × 300.
    expect(best.fastest_5k).toBe(1500);
    expect(best.fastest_10k).toBeUndefined();
  });

  it("places a stretch's start between two points, by the distance", () => {
    // At 5'00"/km to 0.9 km, then 4'00"/km: no point at 1.0 km; the mark is passed at 294 s
    // (between 0.9 km at 270 s and 1.2 km at 342 s), so 1.0 to 2.0 km takes 534 − 294, not the
    // 264 s from the point before it.
    const at = (km: number, seconds: number, before: number): GpsPoint => ({
      lat: 0,
      lon: 0,
      alt: 0,
      acc: 5,
      dist: km - before,
      heading: 0,
      speed: 0,
      time: seconds,
    });
    const points = [at(0, 0, 0), at(0.9, 270, 0), at(1.2, 342, 0.9), at(2.0, 534, 1.2)];
    expect(fastestStretches(points).fastest_1k).toBe(534 - 294);
  });

  it("leaves out a stretch faster than a person runs (a position error), and a track with no distance", () => {
    const glitch = track([300, 300]);
    // One point jumps 900 m in a second.
    const jumped = glitch.map((p, i) => (i === 5 ? { ...p, dist: 0.9 } : p));
    expect(fastestStretches(jumped).fastest_1k).toBeGreaterThanOrEqual(120);
    expect(fastestStretches([])).toEqual({});
    expect(fastestStretches(track([]))).toEqual({});
  });
});
