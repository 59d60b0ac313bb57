// Cost of accepting points as a track grows: a day of 1 Hz points (a real
// recorded track repeated and shifted in time) through setLocation with
// mirroring off (so the local checkpoint runs), against a baseline that does
// literally copy-append-sort per point on the first 10,000 points.

import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { calculateDistance, paceCurrentAdjust, paceCurrentRaw } from "../src/core/calc.ts";
import { flush, MemoryClock } from "../src/platform/memory/index.ts";
import { parseGpx } from "../src/recording/gpx.ts";
import { RunTrackingScreen, toCandidate } from "../src/recording/RunTrackingScreen.ts";
import { recordingContext } from "../src/recording/testContext.ts";
import type { CandidatePosition, GpsPoint } from "../src/recording/types.ts";

const POINTS = 86_400;
const BASELINE_POINTS = 10_000;
const TRACK = new URL("../fixtures/tracks/runnerup-running-1.gpx", import.meta.url);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** The recorded track repeated until `count` points, each lap shifted past the previous one. */
function dayOfPoints(count: number): CandidatePosition[] {
  const parsed = parseGpx(readFileSync(TRACK, "utf8"));
  if (!parsed.ok) throw new Error(parsed.error);
  const lap = parsed.track.locations.map(toCandidate);
  const first = lap[0]?.time ?? 0;
  const span = (lap.at(-1)?.time ?? first) - first + 1;
  const out: CandidatePosition[] = [];
  for (let i = 0; out.length < count; i++) {
    const source = lap[i % lap.length] as CandidatePosition;
    out.push({ ...source, time: source.time + Math.floor(i / lap.length) * span });
  }
  return out;
}

/** What the plain reading does per point: copy the track, append, sort; copy the paces, append. */
function baseline(points: readonly CandidatePosition[]): number {
  let state = {
    postData: [] as GpsPoint[],
    currentPaces: [] as number[],
    prevLatLng: null as CandidatePosition | null,
    distanceTravelled: 0,
    lastAdjustedPace: 0,
    lastRawPaceIndex: 0,
  };
  const started = process.hrtime.bigint();
  for (const p of points) {
    const dist = calculateDistance(state.prevLatLng, p);
    const point: GpsPoint = {
      lat: p.latitude,
      lon: p.longitude,
      alt: p.altitude,
      acc: p.accuracy,
      dist,
      heading: p.heading,
      speed: p.speed,
      time: p.time,
    };
    const track = [...state.postData, point].sort((a, b) => a.time - b.time);
    const paces = [...state.currentPaces, paceCurrentRaw(track)];
    const adjusted = paceCurrentAdjust(paces, state.lastAdjustedPace, state.lastRawPaceIndex);
    state = Object.freeze({
      ...state,
      postData: track,
      currentPaces: paces,
      prevLatLng: p,
      distanceTravelled: state.distanceTravelled + dist,
      lastAdjustedPace: adjusted !== 0 ? adjusted : state.lastAdjustedPace,
      lastRawPaceIndex: adjusted !== 0 ? paces.length : state.lastRawPaceIndex,
    });
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (state.postData.length !== points.length) throw new Error("baseline lost points");
  return seconds;
}

interface EngineRun {
  total: number;
  segments: number[];
  bytesPerPoint: number;
  /** Clock ticks and checkpoint flushes between the batches. */
  sideTime: number;
}

/**
 * Feeds the points through a real screen and times the `setLocation` calls.
 * Every 10 points (10 s of the 1 Hz track) the fake clock moves 10 s, so the
 * clock ticks and the checkpoint flushes run as in a real session; their
 * time is reported on its own.
 */
async function engine(points: readonly CandidatePosition[]): Promise<EngineRun> {
  const t = recordingContext();
  const startMs = Math.round((points[0]?.time ?? 0) * 1000) - 4000;
  const clock = new MemoryClock(startMs);
  t.platform.clock = clock;
  const screen = new RunTrackingScreen(t.ctx, {
    latitude: points[0]?.latitude ?? 1,
    longitude: points[0]?.longitude ?? 1,
    session: "bench",
    syncFirebase: false,
    activityType: "run",
  });
  screen.open();
  await flush();
  const heapBefore = heapAfterGc();
  const segment = Math.floor(points.length / 10);
  const segments: number[] = [];
  let total = 0;
  let segmentTime = 0;
  let sideTime = 0;
  for (let i = 0; i < points.length; i += 10) {
    const end = Math.min(i + 10, points.length);
    const started = process.hrtime.bigint();
    for (let j = i; j < end; j++) screen.setLocation(points[j] as CandidatePosition);
    const spent = Number(process.hrtime.bigint() - started) / 1e9;
    total += spent;
    segmentTime += spent;
    if (end % segment === 0) {
      segments.push(segmentTime / segment);
      segmentTime = 0;
    }
    const sideStarted = process.hrtime.bigint();
    await clock.advanceAsync(10_000, 10_000);
    sideTime += Number(process.hrtime.bigint() - sideStarted) / 1e9;
  }
  if (screen.state.postData.length !== points.length) throw new Error("engine lost points");
  const heapAfter = heapAfterGc();
  const bytesPerPoint = (heapAfter - heapBefore) / points.length;
  screen.close();
  return { total, segments, bytesPerPoint, sideTime };
}

export async function run(): Promise<void> {
  const points = dayOfPoints(POINTS);
  // Warm both paths so the JIT is not what is measured.
  baseline(points.slice(0, 2000));
  await engine(points.slice(0, 2000));

  const day = await engine(points);
  const firstTenth = day.segments[0] ?? Number.NaN;
  const lastTenth = day.segments.at(-1) ?? Number.NaN;
  const flat = lastTenth / firstTenth;

  const sample = points.slice(0, BASELINE_POINTS);
  const literal = baseline(sample);
  const ours = await engine(sample);
  const vsBaseline = literal / ours.total;

  const us = (s: number) => `${(s * 1e6).toFixed(2)} µs`;
  console.log(`points: ${POINTS} (24 h of 1 Hz positions)`);
  console.log(`total: ${day.total.toFixed(3)} s in setLocation (target ≤ 0.3 s)`);
  console.log(`clock ticks and checkpoint flushes meanwhile: ${day.sideTime.toFixed(3)} s`);
  console.log(
    `per point, first 10 %: ${us(firstTenth)}; last 10 %: ${us(lastTenth)}; ratio ${flat.toFixed(2)} (≤ 1.5)`,
  );
  console.log(`heap per point: ${day.bytesPerPoint.toFixed(0)} bytes`);
  console.log(
    `baseline copy-append-sort, ${BASELINE_POINTS} points: ${literal.toFixed(3)} s; engine: ${ours.total.toFixed(4)} s; ` +
      `${vsBaseline.toFixed(0)}× (≥ 100×)`,
  );
  console.log(
    `bench recording: points=${POINTS} total_s=${day.total.toFixed(3)} flat=${flat.toFixed(2)} ` +
      `bytes_per_point=${day.bytesPerPoint.toFixed(0)} vs_baseline=${vsBaseline.toFixed(0)}`,
  );
}
