import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { MONTH_NAMES } from "../dateText.ts";

/** What the history reads of one stored activity. */
export interface HistoryRow {
  id: number;
  submission_activity: string;
  submission_kilometer: number;
  /** Whole seconds. */
  submission_duration: number;
  /** Local start time in the server's zone, "YYYY-MM-DD HH:mm:ss". */
  submission_datetime: string;
  submission_title: string;
  submission_pictureurl: string;
  firebase_sessionid: string;
  gps_sessionid: string;
}

/** "YYYY-MM" of a local date-time text. */
export function monthKey(localDateTime: string): string {
  return localDateTime.slice(0, 7);
}

/** English month name and year of a "YYYY-MM" key; the same for every page, as the app merges by equality. */
export function monthOf(key: string): { month: string; year: number } {
  const [year = "0", month = "1"] = key.split("-");
  return { month: MONTH_NAMES[Number(month) - 1] ?? month, year: Number(year) };
}

/** Minutes, an apostrophe, two-digit seconds, a double quote: 5'07". */
export function paceText(secondsPerKilometre: number): string {
  if (!Number.isFinite(secondsPerKilometre) || secondsPerKilometre <= 0) return `0'00"`;
  const whole = Math.round(secondsPerKilometre);
  return `${Math.floor(whole / 60)}'${String(whole % 60).padStart(2, "0")}"`;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

export interface MonthTotals {
  sessions: number;
  kilometres: number;
  seconds: number;
}

/** A month's figures over all of its activities (not only the page's). */
export function monthFigures(totals: MonthTotals, kind: "run" | "ride") {
  const figures = {
    no_of_sessions: totals.sessions,
    total_km: round2(totals.kilometres),
  };
  return kind === "ride"
    ? {
        ...figures,
        average_speed:
          totals.seconds > 0 ? round2(totals.kilometres / (totals.seconds / 3600)).toFixed(2) : "",
      }
    : { ...figures, average_pace: totals.kilometres > 0 ? paceText(totals.seconds / totals.kilometres) : "" };
}

/** The word for the kind of activity in a default title. */
function activityWord(activity: string): string {
  if (activity === "ride") return "Ride";
  if (activity === "walk") return "Walk";
  return "Run";
}

/** "Morning Run", "Evening Ride": the part of the local day it started in, and its kind. */
export function defaultTitle(activity: string, localDateTime: string): string {
  const hour = Number(localDateTime.slice(11, 13));
  const part = !Number.isFinite(hour)
    ? "Morning"
    : hour >= 5 && hour < 12
      ? "Morning"
      : hour >= 12 && hour < 17
        ? "Afternoon"
        : hour >= 17 && hour < 21
          ? "Evening"
          : "Night";
  return `${part} ${activityWord(activity)}`;
}

/** The title the user typed, or the default one for an empty title. */
export function titleOf(
  row: Pick<HistoryRow, "submission_title" | "submission_activity" | "submission_datetime">,
): string {
  const typed = row.submission_title.trim();
  return typed !== "" ? typed : defaultTitle(row.submission_activity, row.submission_datetime);
}

/** The duration's three parts, as the app sums them. */
export function durationParts(seconds: number) {
  const whole = Math.max(0, Math.round(seconds));
  return {
    submission_hour: Math.floor(whole / 3600),
    submission_minute: Math.floor((whole % 3600) / 60),
    submission_second: whole % 60,
  };
}

/** One item of a history page: everything the list and the detail read of it. */
export function historyItem(row: HistoryRow) {
  const title = titleOf(row);
  return {
    id: row.id,
    ...durationParts(row.submission_duration),
    submission_kilometer: round2(row.submission_kilometer),
    submission_pictureurl: row.submission_pictureurl,
    submission_description: title,
    submission_title: title,
    submission_datetime: row.submission_datetime,
    submission_activity: row.submission_activity,
    firebase_sessionid: row.firebase_sessionid,
    gps_sessionid: row.gps_sessionid,
  };
}

/** Rises smaller than this are the receiver's altitude noise, not climbs. */
const CLIMB_THRESHOLD_M = 3;

/**
 * Climbs of the track in whole metres: the sum of the rises, counted once the altitude has moved
 * at least 3 m from the last turning point, so a flat loop's jitter adds nothing.
 */
export function elevationGain(points: readonly Pick<GpsPoint, "alt">[]): number {
  let gain = 0;
  let reference: number | null = null;
  for (const point of points) {
    const alt = point.alt;
    if (!Number.isFinite(alt)) continue;
    if (reference === null) {
      reference = alt;
      continue;
    }
    if (alt - reference >= CLIMB_THRESHOLD_M) {
      gain += alt - reference;
      reference = alt;
    } else if (reference - alt >= CLIMB_THRESHOLD_M) {
      reference = alt;
    }
  }
  return Math.round(gain);
}

/** kcal per kilogram of body weight and kilometre, by kind: the usual rules of thumb. */
const KCAL_PER_KG_KM: Record<string, number> = { run: 1.0, walk: 0.75, ride: 0.3 };

/** Calories from the user's weight (kg text, "." or "," decimals); 0 when the weight is unknown. */
export function caloriesOf(weightText: string, activity: string, kilometres: number): number {
  const weight = Number.parseFloat(weightText.replace(",", "."));
  if (!Number.isFinite(weight) || weight <= 0 || !Number.isFinite(kilometres) || kilometres <= 0) return 0;
  return Math.round(weight * kilometres * (KCAL_PER_KG_KM[activity] ?? 1.0));
}

/** A stored point as the app's server track point. */
export function trackPoint(point: GpsPoint) {
  return {
    gps_latitude: point.lat,
    gps_longitude: point.lon,
    gps_altitude: point.alt,
    gps_accuracy: point.acc,
    gps_speed: point.speed,
    gps_heading: point.heading,
    gps_distance: point.dist,
    gps_timestamp: point.time,
    ...(typeof point.hr === "number" && point.hr > 0 ? { gps_heartrate: point.hr } : {}),
  };
}

/** The mean of the points' heart rates in whole beats per minute; 0 for a track without any. */
export function averageHeartRate(points: readonly GpsPoint[]): number {
  let sum = 0;
  let count = 0;
  for (const point of points) {
    if (typeof point.hr === "number" && point.hr > 0) {
      sum += point.hr;
      count += 1;
    }
  }
  return count === 0 ? 0 : Math.round(sum / count);
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );
}

/** An instant (seconds since 1970) as GPX time: UTC with milliseconds. */
function gpxTime(seconds: number): string {
  return new Date(Math.round(seconds * 1000)).toISOString();
}

interface GpxOptions {
  name: string;
  activity: string;
  startedAt: string;
  points: readonly GpsPoint[];
}

/** Points written per piece of a streamed GPX file, between which other requests get their turn. */
const GPX_POINTS_PER_PIECE = 2_000;

function gpxHead(options: GpxOptions): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    // Heart rate goes in the track point extension most readers of GPX take it from.
    '<gpx version="1.1" creator="Ravlo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">',
    "  <metadata>",
    `    <name>${escapeXml(options.name)}</name>`,
    ...(options.startedAt ? [`    <time>${escapeXml(options.startedAt)}</time>`] : []),
    "  </metadata>",
    "  <trk>",
    `    <name>${escapeXml(options.name)}</name>`,
    `    <type>${escapeXml(options.activity === "ride" ? "cycling" : options.activity === "walk" ? "walking" : "running")}</type>`,
    "    <trkseg>",
    "",
  ].join("\n");
}

function gpxPoints(points: readonly GpsPoint[], from: number, to: number): string {
  let text = "";
  for (let index = from; index < to; index += 1) {
    const p = points[index] as GpsPoint;
    const hr =
      typeof p.hr === "number" && p.hr > 0
        ? `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${Math.round(p.hr)}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`
        : "";
    text += `      <trkpt lat="${p.lat}" lon="${p.lon}"><ele>${p.alt}</ele><time>${gpxTime(p.time)}</time>${hr}</trkpt>\n`;
  }
  return text;
}

const GPX_TAIL = "    </trkseg>\n  </trk>\n</gpx>\n";

/** The stored track as a GPX 1.1 document: every point with its time and elevation. */
export function toGpx(options: GpxOptions): string {
  return `${gpxHead(options)}${gpxPoints(options.points, 0, options.points.length)}${GPX_TAIL}`;
}

/**
 * The same document in pieces, yielding to the event loop between them: a long track's export
 * is sent as it is written, and never holds up the other requests while it is.
 */
export async function* gpxPieces(options: GpxOptions): AsyncGenerator<string> {
  yield gpxHead(options);
  for (let from = 0; from < options.points.length; from += GPX_POINTS_PER_PIECE) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    yield gpxPoints(options.points, from, Math.min(options.points.length, from + GPX_POINTS_PER_PIECE));
  }
  yield GPX_TAIL;
}

/** A file name from the title and the local date: "Morning-Run-2026-12-20.gpx". */
export function gpxFileName(title: string, localDateTime: string): string {
  const stem = title
    .normalize("NFKD")
    .replace(/[^\w\s-]/g, "")
    .trim()
    .replace(/[\s_]+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, 60);
  const date = localDateTime.slice(0, 10);
  return `${stem || "activity"}${/^\d{4}-\d{2}-\d{2}$/.test(date) ? `-${date}` : ""}.gpx`;
}
