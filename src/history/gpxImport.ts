import dayjs from "dayjs";
import type { ScreenContext } from "../app/ScreenContext.ts";
import {
  calculateDistance,
  isValidLatLng,
  paceAverageCalculator,
  speedAverageCalculator,
} from "../core/calc.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { routePicture } from "../core/map/snapshot.ts";
import type { Location } from "../platform/Positioning.ts";
import { parseGpx } from "../recording/gpx.ts";
import type { GpsPoint, RunRecord } from "../recording/types.ts";
import type { HistoryKind } from "./historyRules.ts";

export const GPX_IMPORT_TEXTS = {
  notATrack: "This file holds no recorded track. Choose a GPX file with timed track points.",
  tooShort: "This track is too short to save: it needs at least two points at different times.",
  duplicate: "This track is already waiting under Not Synced.",
  unreadable: "The file could not be read.",
  notStored: "The track could not be kept on this device.",
} as const;

/** Files larger than this are not tracks a phone records (a day's ride is a few MB). */
export const MAX_GPX_BYTES = 50 * 1024 * 1024;
const PICTURE_HEIGHT = 300;
const PICTURE_PADDING = 75;

export type ImportOutcome = "cancelled" | { ok: true; run: RunRecord } | { ok: false; error: string };

/** Text of the file's bytes: UTF-16 when its byte-order mark says so, else UTF-8 (a UTF-8 mark dropped). */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  return new TextDecoder("utf-8").decode(bytes);
}

/** A session id that is the same for the same track, shaped as a UUID so the lists treat it as unsynced. */
export function trackSession(points: readonly GpsPoint[]): string {
  // Two FNV-1a hashes of the points' times and positions: importing a file twice is one activity.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ points.length;
  for (const p of points) {
    const key = `${p.time.toFixed(3)},${p.lat.toFixed(6)},${p.lon.toFixed(6)};`;
    for (let i = 0; i < key.length; i++) {
      const c = key.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193) >>> 0;
      b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
    }
  }
  const hex = (n: number) => n.toString(16).padStart(8, "0");
  const h = `${hex(a)}${hex(b)}${hex(Math.imul(a ^ b, 0x27d4eb2d) >>> 0)}${hex(Math.imul(b, 0x165667b1) >>> 0)}`;
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The track of a GPX file as a finished, not yet submitted activity: the points in time order with
 * the distance from each previous point, the moving time from the first to the last point, and the
 * route picture, so the finish screen submits it like a recorded one.
 */
export function runOfLocations(
  locations: readonly Location[],
  kind: HistoryKind,
  pictureWidth: number,
): RunRecord | null {
  const timed = locations
    .filter((l) => isValidLatLng(l.coords.latitude, l.coords.longitude))
    .map((l) => ({ location: l, time: dayjs(l.timestamp).valueOf() / 1000 }))
    .filter((entry) => Number.isFinite(entry.time))
    .sort((x, y) => x.time - y.time);
  const postData: GpsPoint[] = [];
  let total = 0;
  for (const { location, time } of timed) {
    const previous = postData[postData.length - 1];
    const position = { latitude: location.coords.latitude, longitude: location.coords.longitude };
    const dist = previous
      ? calculateDistance({ latitude: previous.lat, longitude: previous.lon }, position)
      : 0;
    total += dist;
    postData.push({
      lat: position.latitude,
      lon: position.longitude,
      alt: location.coords.altitude ?? 0,
      acc: location.coords.accuracy ?? 0,
      dist,
      heading: location.coords.heading ?? 0,
      speed: location.coords.speed ?? 0,
      time,
    });
  }
  const first = postData[0];
  const last = postData[postData.length - 1];
  if (!first || !last || last.time - first.time < 1) return null;
  const duration = Math.round(last.time - first.time);
  const distance = Math.round(total * 1000) / 1000;
  const route = postData.map((p) => ({ latitude: p.lat, longitude: p.lon }));
  return {
    distanceTravelled: distance,
    duration,
    pace: paceAverageCalculator(duration, distance),
    postData,
    session: trackSession(postData),
    createdAt: dayjs(first.time * 1000).toISOString(),
    stepCount: 0,
    stepsData: [],
    source: "localstorage",
    activityType: kind,
    average_speed: speedAverageCalculator(distance, 0, 0, duration),
    image: `data:image/png;base64,${routePicture(route, { width: pictureWidth, height: PICTURE_HEIGHT, padding: PICTURE_PADDING })}`,
  };
}

/** Lets the user choose a GPX file and keeps its track with the unsynced runs; nothing changes on a failure. */
export async function importGpxFile(ctx: ScreenContext, kind: HistoryKind): Promise<ImportOutcome> {
  const picked = await ctx.platform.fileTransfer.pick({ accept: [".gpx", "application/gpx+xml"] });
  if (!picked.ok) return { ok: false, error: GPX_IMPORT_TEXTS.unreadable };
  const file = picked.value;
  if (file === null) return "cancelled";
  if (file.bytes.length > MAX_GPX_BYTES) return { ok: false, error: GPX_IMPORT_TEXTS.notATrack };
  const parsed = parseGpx(decodeText(file.bytes));
  if (!parsed.ok) return { ok: false, error: GPX_IMPORT_TEXTS.notATrack };
  const run = runOfLocations(parsed.track.locations, kind, ctx.config.WIDTH);
  if (!run) return { ok: false, error: GPX_IMPORT_TEXTS.tooShort };
  let duplicate = false;
  const written = await ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) => {
    duplicate = runs.some((r) => r.session === run.session);
    return duplicate ? runs : [...runs, run];
  });
  if (!written) return { ok: false, error: GPX_IMPORT_TEXTS.notStored };
  if (duplicate) return { ok: false, error: GPX_IMPORT_TEXTS.duplicate };
  return { ok: true, run };
}
