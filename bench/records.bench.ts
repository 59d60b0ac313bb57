// Personal records of a day-long run (86,400 points, one a second): the time to find its fastest
// stretches, against reading the same track from its stored JSON (what the server pays anyway),
// and against a run half as long (the work should grow with the points: about twice).

import { fastestStretches } from "../server/history/personalRecords.ts";
import type { GpsPoint } from "../src/core/apiTypes.ts";

/** A run of `count` points a second apart, its pace wandering between 4'30" and 6'30" per km. */
function dayRun(count: number): GpsPoint[] {
  const points: GpsPoint[] = [];
  for (let i = 0; i < count; i++) {
    const secondsPerKm = 330 + 60 * Math.sin(i / 900) + 30 * Math.sin(i / 37);
    points.push({
      lat: -6.9 + i * 0.00001,
      lon: 107.6,
      alt: 700,
      acc: 5,
      dist: i === 0 ? 0 : 1 / secondsPerKm,
      heading: 0,
      speed: 1000 / secondsPerKm,
      time: 1_767_225_600 + i,
    });
  }
  return points;
}

/** Median milliseconds of `work` over `rounds` runs, after a warm-up. */
function timed(work: () => unknown, rounds = 15): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1] as number;
}

export async function run(): Promise<void> {
  const day = dayRun(86_400);
  const half = dayRun(43_200);
  const text = JSON.stringify(day);
  const best = fastestStretches(day);
  const records = timed(() => fastestStretches(day));
  const parse = timed(() => JSON.parse(text));
  const short = timed(() => fastestStretches(half));
  const km = day.reduce((sum, p) => sum + p.dist, 0);
  console.log(`run: ${day.length} points, ${km.toFixed(1)} km; marathon best ${best.fastest_marathon} s`);
  console.log(`records of the day-long run: ${records.toFixed(2)} ms (median of 15)`);
  console.log(
    `reading its stored JSON: ${parse.toFixed(2)} ms; records / reading = ${(records / parse).toFixed(2)}`,
  );
  console.log(
    `a run half as long: ${short.toFixed(2)} ms; day / half = ${(records / short).toFixed(2)} (linear: about 2)`,
  );
}
