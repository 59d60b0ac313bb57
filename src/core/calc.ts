/**
 * Pure calculations and formatting shared by every subsystem: pace, speed,
 * distance, durations, dates, identifiers. Randomness and "now" come in
 * through the ports passed as arguments, so every result is reproducible.
 *
 * The per-point functions (`calculateDistance`, `paceCurrentRaw`,
 * `paceCurrentAdjust`) run for every accepted GPS point of a recording and
 * allocate nothing on their usual path.
 */

import { MONTH_NAMES } from "./apiTypes.ts";
import type { Disposer } from "./ScreenModel.ts";

// ---------------------------------------------------------------- rounding

/**
 * Rounds to `decimals` places, judged on the exact binary value of `x`,
 * with an exact tie going to the larger value (toward +∞).
 * The fast path multiplies and rounds; it is only trusted when the scaled
 * value is clearly away from a half, otherwise the exact decimal expansion
 * of `toFixed` decides.
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const scale = 10 ** decimals;
  const scaled = x * scale;
  if (Math.abs(scaled) < 2 ** 51) {
    const distanceFromHalf = Math.abs(scaled - Math.floor(scaled) - 0.5);
    // x * scale carries at most half an ulp of error; stay well clear of it.
    if (distanceFromHalf > Math.abs(scaled) * 2 ** -50 + 2 ** -60) {
      return Math.round(scaled) / scale;
    }
  }
  return Number(roundedText(x, decimals));
}

/** `roundTo` as a text that always shows exactly `decimals` places. */
export function toFixedRounded(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  return roundedText(x, decimals);
}

function roundedText(x: number, decimals: number): string {
  const magnitude = Math.abs(x);
  // toFixed is exact below 1e21; beyond that every double is a whole number.
  if (magnitude >= 1e21) return x.toFixed(decimals);
  if (x >= 0) return x.toFixed(decimals);
  // toFixed rounds the magnitude, so for negatives an exact tie would go
  // away from zero. x is a tie exactly when x·2^(d+1) is an odd integer.
  const doubled = magnitude * 2 ** (decimals + 1);
  const isTie = Number.isInteger(doubled) && doubled % 2 === 1;
  let text: string;
  if (isTie) {
    // The tie has exactly d+1 decimals; dropping the final 5 truncates toward zero.
    const exact = magnitude.toFixed(decimals + 1);
    text = exact.slice(0, decimals === 0 ? -2 : -1);
  } else {
    text = magnitude.toFixed(decimals);
  }
  return /[1-9]/.test(text) ? `-${text}` : text;
}

// ---------------------------------------------------------------- pace and speed

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Pace in minutes per kilometre as 5'30". Seconds that round to 60 carry into the minutes. */
export function paceFormatter(pace: number): string {
  if (pace >= 0) {
    let minutes = Math.floor(pace);
    let seconds = Math.round(60 * (pace - minutes));
    if (seconds >= 60) {
      minutes += 1;
      seconds -= 60;
    }
    return `${minutes}'${pad2(seconds)}"`;
  }
  let minutes = Math.trunc(pace);
  let seconds = Math.round(Math.abs(60 * (pace - minutes)));
  if (seconds >= 60) {
    minutes -= 1;
    seconds -= 60;
  }
  // A zero minute count has no sign of its own.
  const sign = minutes === 0 ? "-" : "";
  return `${sign}${minutes === 0 ? 0 : minutes}'${pad2(seconds)}"`;
}

/** Average pace text of a duration over a distance; no distance counts as 1 km. */
export function paceAverageCalculator(seconds: number, km: number): string {
  const distance = km === 0 ? 1 : km;
  return paceFormatter(seconds / 60 / distance);
}

/** Reads a pace text back and multiplies it by the distance: total seconds. */
export function getTotalTimeInSeconds(paceText: string, km: number): number {
  const pieces = String(paceText).split("'");
  if (pieces.length !== 2) return 0;
  const minutes = leadingWholeNumber(pieces[0] ?? "");
  const seconds = leadingWholeNumber((pieces[1] ?? "").replace('"', ""));
  return (60 * minutes + seconds) * km;
}

function leadingWholeNumber(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** Average speed in km/h as a two-decimal text; no time counts as one hour. */
export function speedAverageCalculator(km: number, hours: number, minutes: number, seconds: number): string {
  let h = hours + minutes / 60 + seconds / 3600;
  if (h === 0) h = 1;
  return toFixedRounded(km / h, 2);
}

/** What the pace functions read of a GPS point. */
export interface TimedStretch {
  /** Kilometres from the previous point. */
  dist: number;
  /** Seconds since the Unix epoch, millisecond fraction. */
  time: number;
}

/**
 * Whole seconds between two GPS times, fraction dropped. Worked out in
 * milliseconds (the times' resolution) so 3.000 s never becomes 2.999… s.
 */
function wholeSecondsBetween(from: number, to: number): number {
  return Math.trunc((Math.round(to * 1000) - Math.round(from * 1000)) / 1000);
}

/**
 * Raw pace over the latest stretch: the last three points (time from the
 * fourth-to-last), or the last point alone on a short track.
 * `count` lets callers pass a growing buffer and treat its first `count`
 * points as the track, without copying.
 */
export function paceCurrentRaw(points: readonly TimedStretch[], count: number = points.length): number {
  const n = Math.min(count, points.length);
  const last = points[n - 1];
  if (last === undefined) return 0;
  let distance: number;
  let time: number;
  if (n < 4) {
    distance = last.dist;
    const before = points[n - 2];
    time = n === 1 || before === undefined ? 0 : wholeSecondsBetween(before.time, last.time);
  } else {
    const p4 = points[n - 4] as TimedStretch;
    const p3 = points[n - 3] as TimedStretch;
    const p2 = points[n - 2] as TimedStretch;
    distance = p3.dist + p2.dist + last.dist;
    time =
      wholeSecondsBetween(p4.time, p3.time) +
      wholeSecondsBetween(p3.time, p2.time) +
      wholeSecondsBetween(p2.time, last.time);
  }
  return roundTo(time / 60 / (distance === 0 ? 1 : distance), 3);
}

/** Raw paces slower than this (minutes per km) count as standing still. */
const STANDING_PACE = 20;

/**
 * Smooths the raw paces: 0 when there is no pace yet or the newest raw pace
 * says standing still; otherwise an exponential average of the entry before
 * the newest (or of the fallback entry when that one was standing still).
 * `count`, as for `paceCurrentRaw`, limits the list to its first entries.
 */
export function paceCurrentAdjust(
  paces: readonly number[],
  previousAdjusted?: number | null,
  fallbackIndex = 0,
  count: number = paces.length,
): number {
  const length = Math.min(count, paces.length);
  const last = length - 1;
  const newest = paces[last];
  if (last <= 0 || newest === undefined || newest > STANDING_PACE) return 0;
  if (previousAdjusted && length !== 2) {
    let entry = paces[last - 1] as number;
    if (entry > STANDING_PACE) {
      // A fallback index outside the list would give NaN; keep the previous pace instead.
      entry = paces[fallbackIndex] ?? previousAdjusted;
    }
    return roundTo(0.0875 * entry + 0.9125 * previousAdjusted, 3);
  }
  return roundTo(newest, 3);
}

// ---------------------------------------------------------------- geo

export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371;
const RADIANS = Math.PI / 180;

/** Haversine distance in km; 0 without a previous position or for anything not a number. */
export function calculateDistance(previous: LatLng | null | undefined, current: LatLng): number {
  if (!previous) return 0;
  const phi1 = previous.latitude * RADIANS;
  const phi2 = current.latitude * RADIANS;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((current.longitude - previous.longitude) * RADIANS) / 2);
  let a = sinHalfDPhi * sinHalfDPhi + sinHalfDLambda * sinHalfDLambda * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push a hair above 1 for antipodal points.
  if (a > 1) a = 1;
  const distance = EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Number.isNaN(distance) ? 0 : distance;
}

/** A usable coordinate pair: real numbers in range, neither of them zero. */
export function isValidLatLng(latitude: unknown, longitude: unknown): boolean {
  if (typeof latitude !== "number" || typeof longitude !== "number") return false;
  if (latitude === 0 || longitude === 0) return false;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

export interface RoutePoint {
  gps_latitude: number;
  gps_longitude: number;
}

export interface PixelPoint {
  X: number;
  Y: number;
}

/**
 * Projects a route (Web Mercator, north up) into a square of `size` pixels,
 * keeping its proportions and centring it. A single point or a route with no
 * extent lands in the middle. A coordinate that is not a number yields NaN,
 * which callers take as "no route".
 */
export function convertGeoToPixel(route: readonly RoutePoint[], size: number): PixelPoint[] {
  const xs = new Float64Array(route.length);
  const ys = new Float64Array(route.length);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let invalid = false;
  route.forEach((point, i) => {
    const lat = Number(point.gps_latitude);
    const lon = Number(point.gps_longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) invalid = true;
    const x = lon * RADIANS;
    const y = Math.log(Math.tan(Math.PI / 4 + (Math.max(-85, Math.min(85, lat)) * RADIANS) / 2));
    xs[i] = x;
    ys[i] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  });
  if (invalid) return route.map(() => ({ X: Number.NaN, Y: Number.NaN }));
  const span = Math.max(maxX - minX, maxY - minY);
  const scale = span > 0 ? size / span : 0;
  const offsetX = (size - (maxX - minX) * scale) / 2;
  const offsetY = (size - (maxY - minY) * scale) / 2;
  // Clamped so rounding never puts an edge point a hair outside the square.
  const clamp = (v: number): number => Math.min(size, Math.max(0, v));
  return route.map((_, i) => ({
    X: clamp(offsetX + ((xs[i] as number) - minX) * scale),
    Y: clamp(offsetY + (maxY - (ys[i] as number)) * scale),
  }));
}

// ---------------------------------------------------------------- texts

/** A duration as 02:05, with unpadded hours in front when there are any (1:02:05). */
export function timeFormatter(totalSeconds: number): string {
  // Rounding the whole duration first lets 59.6 s carry to 01:00 instead of showing 00:60.
  const rounded = Math.round(totalSeconds);
  const hours = Math.floor(rounded / 3600);
  const minutes = Math.floor((rounded - hours * 3600) / 60);
  const seconds = rounded - hours * 3600 - minutes * 60;
  return `${hours !== 0 ? `${hours}:` : ""}${pad2(minutes)}:${pad2(seconds)}`;
}

/** The number's usual text, with a "0" in front of a single character when asked. */
export function numberFormat(value: number, zeroFill = false): string {
  const text = String(value);
  return zeroFill && text.length === 1 ? `0${text}` : text;
}

export { MONTH_NAMES };

/** "01" → "Jan", … */
const MONTHS: Readonly<Record<string, string>> = Object.fromEntries(
  MONTH_NAMES.map((name, index) => [String(index + 1).padStart(2, "0"), name.slice(0, 3)]),
);

/** "2023-05-07 06:30:00" → "07 May 2023" (plus one blank when asked); nothing for an empty date. */
export function dateFormatter(
  dateTime: string | null | undefined,
  trailingBlank = false,
): string | undefined {
  const datePart = (dateTime ?? "").split(" ")[0] ?? "";
  if (datePart === "") return undefined;
  const [year = "", month = "", day = ""] = datePart.split("-");
  // Months outside 01–12 are shown as written.
  const monthName = MONTHS[month] ?? month;
  return `${day} ${monthName} ${year.slice(0, 4)}${trailingBlank ? " " : ""}`;
}

/** "07 May 2023 - 31 May 2023". */
export function dateRange(start: string | null | undefined, end: string | null | undefined): string {
  return `${dateFormatter(start) ?? ""} - ${dateFormatter(end) ?? ""}`;
}

/** Name of the first field holding exactly `value`, in field order. */
export function getKeyByValue(record: object, value: unknown): string | undefined {
  for (const [key, fieldValue] of Object.entries(record)) {
    if (fieldValue === value) return key;
  }
  return undefined;
}

const UUID_PATTERN = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/;

/** True when the text holds a lower-case UUID: a locally recorded activity rather than a server id. */
export function isUUID(text: unknown): boolean {
  if (text === null || text === undefined || text === "") return false;
  return UUID_PATTERN.test(String(text));
}

export function checkStrongPassword(text: string): boolean {
  return /[a-z]/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

// ---------------------------------------------------------------- generated names

interface RandomSource {
  random: { next(): number };
}
interface UuidSource {
  random: { uuid(): string };
}
interface ClockSource {
  clock: { now(): number };
}

/** A new random (version 4) UUID in lower case. Pass the platform (or anything with `random`). */
export function generateUuid(ports: UuidSource): string {
  return ports.random.uuid().toLowerCase();
}

const FILENAME_LETTERS = 6;

/** A file-name stem: random lower-case letters, "_", the current epoch milliseconds. */
export function generateFilename(ports: RandomSource & ClockSource): string {
  // Six base-26 digits of one random number: 26^6 stems per millisecond.
  let number = Math.floor(ports.random.next() * 26 ** FILENAME_LETTERS);
  let letters = "";
  for (let i = 0; i < FILENAME_LETTERS; i++) {
    letters = String.fromCharCode(97 + (number % 26)) + letters;
    number = Math.floor(number / 26);
  }
  return `${letters}_${Math.floor(ports.clock.now())}`;
}

// ---------------------------------------------------------------- debounce

export interface TimerClock {
  timeout(callback: () => void, ms: number): Disposer;
}

export interface Debounced<Args extends unknown[]> {
  (...args: Args): void;
  /** Stops the pending timer (a screen closing); a trailing call is dropped. */
  cancel(): void;
}

/**
 * Rate-limits calls with one timer. `immediate`: the first call of a burst
 * runs at once and the rest are dropped until `wait` passes without a call.
 * Otherwise only the last call of a burst runs, `wait` after it.
 */
export function debounce<Args extends unknown[]>(
  func: (...args: Args) => void,
  wait: number,
  immediate: boolean,
  clock: TimerClock,
): Debounced<Args> {
  let cancelTimer: Disposer | null = null;
  let lastArgs: Args | null = null;

  const debounced = (...args: Args): void => {
    const callNow = immediate && cancelTimer === null;
    lastArgs = args;
    cancelTimer?.();
    cancelTimer = clock.timeout(() => {
      cancelTimer = null;
      if (!immediate && lastArgs) {
        const pending = lastArgs;
        lastArgs = null;
        func(...pending);
      }
    }, wait);
    if (callNow) func(...args);
  };
  debounced.cancel = (): void => {
    cancelTimer?.();
    cancelTimer = null;
    lastArgs = null;
  };
  return debounced;
}
