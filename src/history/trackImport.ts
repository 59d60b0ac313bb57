import dayjs from "dayjs";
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
import type { ScreenContext } from "../screen/ScreenContext.ts";
import type { HistoryKind } from "./historyRules.ts";
import { isTcx, readTcx } from "./tcx.ts";
import type { ImportedPoint, ImportedTrack } from "./trackFile.ts";

export const TRACK_IMPORT_TEXTS = {
  notATrack: "This file holds no recorded track. Choose a GPX, FIT or TCX file with timed positions.",
  tooShort: "This track is too short to save: it needs at least two points at different times.",
  duplicate: "This track is already waiting under Not Synced.",
  unreadable: "The file could not be read.",
  notStored: "The track could not be kept on this device.",
} as const;

/** Files larger than this are not tracks a phone or watch records (a day's ride is a few MB). */
export const MAX_TRACK_BYTES = 50 * 1024 * 1024;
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

/** An imported point, with what a GPX file may add. */
type LocatedPoint = ImportedPoint & { accuracy?: number | null; heading?: number | null };

/** GPX locations as one segment of imported points. */
function pointsOfLocations(
  locations: readonly Location[],
  heartRates: ReadonlyMap<Location, number> = new Map(),
): LocatedPoint[] {
  return locations.map((l) => ({
    lat: l.coords.latitude,
    lon: l.coords.longitude,
    ms: dayjs(l.timestamp).valueOf(),
    alt: l.coords.altitude ?? null,
    speed: l.coords.speed ?? null,
    hr: heartRates.get(l) ?? null,
    accuracy: l.coords.accuracy,
    heading: l.coords.heading ?? null,
  }));
}

/**
 * The track of an imported file as a finished, not yet submitted activity: the points of each
 * segment in time order with the distance from each previous point, none across a pause; the
 * moving time (the segments' spans added up); the heart rate the file recorded; and the route
 * picture, so the finish screen submits it like a recorded one.
 */
export function runOfSegments(
  segments: readonly (readonly LocatedPoint[])[],
  kind: HistoryKind,
  pictureWidth: number,
): RunRecord | null {
  const ordered = segments
    .map((segment) =>
      segment
        .filter((p) => isValidLatLng(p.lat, p.lon) && Number.isFinite(p.ms))
        .map((p) => ({ ...p, time: p.ms / 1000 }))
        .sort((x, y) => x.time - y.time),
    )
    .filter((segment) => segment.length > 0)
    .sort((x, y) => (x[0]?.time ?? 0) - (y[0]?.time ?? 0));
  const postData: GpsPoint[] = [];
  let total = 0;
  let moving = 0;
  for (const segment of ordered) {
    const start = segment[0]?.time ?? 0;
    let previous: GpsPoint | null = null;
    for (const p of segment) {
      const dist = previous
        ? calculateDistance(
            { latitude: previous.lat, longitude: previous.lon },
            { latitude: p.lat, longitude: p.lon },
          )
        : 0;
      total += dist;
      const point: GpsPoint = {
        lat: p.lat,
        lon: p.lon,
        alt: p.alt ?? 0,
        acc: p.accuracy ?? 0,
        dist,
        heading: p.heading ?? 0,
        speed: p.speed ?? 0,
        time: p.time,
      };
      if (p.hr !== null) point.hr = p.hr;
      postData.push(point);
      previous = point;
    }
    moving += (segment.at(-1)?.time ?? start) - start;
  }
  const first = postData[0];
  if (!first || moving < 1) return null;
  const duration = Math.round(moving);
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
    // Waits under Not Synced for the runner to title and save it: never saved in the background.
    imported: true,
    image: `data:image/png;base64,${routePicture(route, { width: pictureWidth, height: PICTURE_HEIGHT, padding: PICTURE_PADDING })}`,
  };
}

/** The track of a GPX file as one segment (its own runs of points are not read as pauses). */
export function runOfLocations(
  locations: readonly Location[],
  kind: HistoryKind,
  pictureWidth: number,
): RunRecord | null {
  return runOfSegments([pointsOfLocations(locations)], kind, pictureWidth);
}

/** The segments of a GPX, FIT or TCX file, told apart by their content; null when it is no track. */
export async function readTrackFile(bytes: Uint8Array): Promise<ImportedTrack | null> {
  // The FIT reader carries the whole FIT profile (a megabyte): it loads only for a FIT file.
  const fit = await import("./fit.ts");
  if (fit.isFit(bytes)) return fit.readFit(bytes);
  const text = decodeText(bytes);
  if (isTcx(text)) return readTcx(text);
  const parsed = parseGpx(text);
  return parsed.ok ? [pointsOfLocations(parsed.track.locations, parsed.track.heartRates)] : null;
}

/**
 * Lets the user choose a GPX, FIT or TCX file and keeps its track with the unsynced runs, to be
 * saved like a recorded one; nothing changes on a failure.
 */
export async function importTrackFile(ctx: ScreenContext, kind: HistoryKind): Promise<ImportOutcome> {
  const picked = await ctx.platform.fileTransfer.pick({
    accept: [
      ".gpx",
      ".fit",
      ".tcx",
      "application/gpx+xml",
      "application/vnd.ant.fit",
      "application/vnd.garmin.tcx+xml",
    ],
  });
  if (!picked.ok) return { ok: false, error: TRACK_IMPORT_TEXTS.unreadable };
  const file = picked.value;
  if (file === null) return "cancelled";
  if (file.bytes.length > MAX_TRACK_BYTES) return { ok: false, error: TRACK_IMPORT_TEXTS.notATrack };
  const segments = await readTrackFile(file.bytes);
  if (!segments) return { ok: false, error: TRACK_IMPORT_TEXTS.notATrack };
  const run = runOfSegments(segments, kind, ctx.config.WIDTH);
  if (!run) return { ok: false, error: TRACK_IMPORT_TEXTS.tooShort };
  let duplicate = false;
  const written = await ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) => {
    duplicate = runs.some((r) => r.session === run.session);
    return duplicate ? runs : [...runs, run];
  });
  if (!written) return { ok: false, error: TRACK_IMPORT_TEXTS.notStored };
  if (duplicate) return { ok: false, error: TRACK_IMPORT_TEXTS.duplicate };
  return { ok: true, run };
}
