// The step-data codec against lz-string, on the JSON text of a real recorded
// track and on the step data an activity really submits ("[]").
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import LZString from "lz-string";
import { calculateDistance } from "../src/core/calc.ts";
import { decode, encode } from "../src/core/lzw.ts";
import { parseGpx } from "../src/recording/gpx.ts";
import type { GpsPoint } from "../src/recording/types.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TRACK = join(root, "fixtures/tracks/runnerup-running-1.gpx");

/** The recorded points as the engine keeps them. */
function readTrack(path: string): GpsPoint[] {
  const parsed = parseGpx(readFileSync(path, "utf8"));
  if (!parsed.ok) throw new Error(parsed.error);
  const points: GpsPoint[] = [];
  // The first point has no predecessor, so its distance is computed from null; later ones are
  // measured from the point just before.
  let previous: { latitude: number; longitude: number } | null = null;
  for (const { coords, timestamp } of parsed.track.locations) {
    const current = { latitude: coords.latitude, longitude: coords.longitude };
    // Altitude, heading and speed become 0 where the track lacks them, and the timestamp turns
    // from milliseconds into seconds.
    points.push({
      lat: coords.latitude,
      lon: coords.longitude,
      alt: coords.altitude ?? 0,
      acc: coords.accuracy,
      dist: calculateDistance(previous, current),
      heading: coords.heading ?? 0,
      speed: coords.speed ?? 0,
      time: Date.parse(timestamp) / 1000,
    });
    previous = current;
  }
  return points;
}

/** Calls per second of `work`, over at least `ms` milliseconds. */
function rate(work: () => unknown, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // Calling in fours means one clock reading per four calls, so the clock weighs less on very
    // short work such as the two-character step data.
    for (let i = 0; i < 4; i++) work();
    calls += 4;
    elapsed = performance.now() - start;
  }
  // The last batch can overrun `ms`, so the division uses the time really spent: 100 calls in 260
  // ms give about 385 a second, not 400.
  return (calls * 1000) / elapsed;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An odd count gives the middle value, an even
 * one the mean of the middle two: [9, 1, 3] gives 3 and [1, 2, 4, 9] also gives 3. The list must
 * not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Both figures are calls per second, so the larger is the faster and ours / theirs above 1 means
 * this codec wins.
 */
interface Measured {
  ours: number;
  theirs: number;
}

/** Alternates the two codecs over several rounds so drift on a noisy machine hits both alike. */
function compare(ours: () => unknown, theirs: () => unknown, roundMs: number, rounds = 7): Measured {
  ours();
  theirs();
  // These two rates are thrown away; they warm both codecs up before the counted rounds. With
  // seven rounds a comparison takes 16 windows, about 4 s at 250 ms each.
  rate(ours, roundMs);
  rate(theirs, roundMs);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(rate(ours, roundMs));
    b.push(rate(theirs, roundMs));
  }
  return { ours: median(a), theirs: median(b) };
}

/**
 * Needed beside `length`, which counts UTF-16 units: one unit of packed text can take up to three
 * bytes in UTF-8, so the two size ratios can differ widely.
 */
function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function fmt(n: number, digits = 2): string {
  return n.toFixed(digits);
}

export async function run(): Promise<void> {
  const points = readTrack(TRACK);
  const text = JSON.stringify(points);
  const packed = encode(text);
  const theirsPacked = LZString.compress(text);
  // Both codecs must give the text back before anything is timed, since the speed of a lossy
  // result would mean nothing.
  if (decode(packed) !== text) throw new Error("lzw round trip failed on the track");
  if (LZString.decompress(theirsPacked) !== text) throw new Error("lz-string round trip failed on the track");

  // Millions of characters of the plain text, which turns calls per second into MB/s: 40 calls a
  // second on 0.5 MB is 20 MB/s. Decoding is scaled by this same size, not by the packed one.
  const mb = text.length / 1e6;
  const enc = compare(
    () => encode(text),
    () => LZString.compress(text),
    250,
  );
  const dec = compare(
    () => decode(packed),
    () => LZString.decompress(theirsPacked),
    250,
  );
  // Counted in UTF-16 units on both sides; below 1 means the packed form is shorter than the text.
  const sizeRatio = packed.length / text.length;
  const encodeRatio = enc.ours / enc.theirs;
  const decodeRatio = dec.ours / dec.theirs;

  console.log(`track: ${points.length} points, JSON ${text.length} chars (${fmt(mb, 3)} MB)`);
  console.log(
    `  encode  lzw ${fmt(enc.ours * mb)} MB/s   lz-string compress ${fmt(enc.theirs * mb)} MB/s   ratio ${fmt(encodeRatio)}× (target ≥ 2.0)`,
  );
  console.log(
    `  decode  lzw ${fmt(dec.ours * mb)} MB/s   lz-string decompress ${fmt(dec.theirs * mb)} MB/s   ratio ${fmt(decodeRatio)}× (target ≥ 1.5)`,
  );
  console.log(
    `  size    lzw ${packed.length} units (${fmt(sizeRatio, 3)} of the text), ${utf8Bytes(packed)} UTF-8 bytes (${fmt(utf8Bytes(packed) / utf8Bytes(text), 3)});` +
      ` lz-string ${theirsPacked.length} units (${fmt(theirsPacked.length / text.length, 3)}), ${utf8Bytes(theirsPacked)} UTF-8 bytes (${fmt(utf8Bytes(theirsPacked) / utf8Bytes(text), 3)})`,
  );

  // What an activity submits today: the text of an empty list.
  const steps = JSON.stringify([]);
  const stepsPacked = encode(steps);
  const stepsTheirs = LZString.compress(steps);
  if (decode(stepsPacked) !== steps) throw new Error("lzw round trip failed on the step data");
  // Reported below in calls per second, because a rate in MB/s says little about a two-character
  // input.
  const stepsEnc = compare(
    () => encode(steps),
    () => LZString.compress(steps),
    100,
  );
  const stepsDec = compare(
    () => decode(stepsPacked),
    () => LZString.decompress(stepsTheirs),
    100,
  );
  console.log(`stepsData ${JSON.stringify(steps)}: lzw gives ${JSON.stringify(stepsPacked)}`);
  console.log(
    `  encode  lzw ${fmt(stepsEnc.ours / 1e6, 3)} M calls/s   lz-string ${fmt(stepsEnc.theirs / 1e6, 3)} M calls/s   ratio ${fmt(stepsEnc.ours / stepsEnc.theirs)}×`,
  );
  console.log(
    `  decode  lzw ${fmt(stepsDec.ours / 1e6, 3)} M calls/s   lz-string ${fmt(stepsDec.theirs / 1e6, 3)} M calls/s   ratio ${fmt(stepsDec.ours / stepsDec.theirs)}×`,
  );

  console.log(
    `bench lzw: encode_vs_lzstring=${fmt(encodeRatio)} decode_vs_lzstring=${fmt(decodeRatio)} size_ratio=${fmt(sizeRatio, 3)}`,
  );
}
