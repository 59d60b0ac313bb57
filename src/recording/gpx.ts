import { DOMParser, type Element } from "@xmldom/xmldom";
import dayjs from "dayjs";
import type { Location } from "../platform/Positioning.ts";

export interface ParsedTrack {
  name: string;
  /**
   * The points of every segment, one segment after the other: each segment
   * in time order, the segments ordered by their first time.
   */
  locations: Location[];
  /** The same points by segment. A segment break is a pause of the recording. */
  segments: Location[][];
  /** Indices into `locations` of the first point of every segment after the first. */
  segmentStarts: ReadonlySet<number>;
  /** Beats per minute of the points that carry a heart rate (a track point extension). */
  heartRates: ReadonlyMap<Location, number>;
}

export type GpxResult = { ok: true; track: ParsedTrack } | { ok: false; error: string };

/** Recorders put accuracy in an extension of their own; these are the names seen in the wild. */
const ACCURACY_NAMES = new Set(["accuracy", "accuracy_horizontal", "hacc", "horizontalaccuracy"]);
const SPEED_NAMES = new Set(["speed"]);
const HEADING_NAMES = new Set(["course", "bearing", "heading"]);
const HEART_RATE_NAMES = new Set(["hr", "heartrate"]);
/** Metres assumed when a file gives no accuracy. */
const DEFAULT_ACCURACY = 10;
/** A time with no zone designator: GPX times are UTC. */
const NO_ZONE = /T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

function localName(el: Element): string {
  return el.localName ?? el.nodeName;
}

function firstNumber(point: Element, names: Set<string>): number | null {
  const all = point.getElementsByTagName("*");
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (!el) continue;
    if (!names.has(localName(el).toLowerCase())) continue;
    const value = Number.parseFloat(el.textContent ?? "");
    if (Number.isFinite(value)) return value;
  }
  return null;
}

function childText(point: Element, name: string): string | null {
  const all = point.getElementsByTagName("*");
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (el && localName(el) === name && el.parentNode === point) return el.textContent;
  }
  return null;
}

/** ms since the epoch of a GPX time, read as UTC when it names no zone; null when unreadable. */
export function gpxTime(text: string): number | null {
  const trimmed = text.trim();
  const time = dayjs(NO_ZONE.test(trimmed) ? `${trimmed}Z` : trimmed);
  return time.isValid() ? time.valueOf() : null;
}

function readPoint(point: Element): { location: Location; ms: number; hr: number | null } | null {
  const latitude = Number.parseFloat(point.getAttribute("lat") ?? "");
  const longitude = Number.parseFloat(point.getAttribute("lon") ?? "");
  const timeText = childText(point, "time");
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !timeText) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const ms = gpxTime(timeText);
  if (ms === null) return null;
  const ele = Number.parseFloat(childText(point, "ele") ?? "");
  const hr = firstNumber(point, HEART_RATE_NAMES);
  return {
    ms,
    hr: hr !== null && hr > 0 && hr <= 300 ? Math.round(hr) : null,
    location: {
      coords: {
        latitude,
        longitude,
        altitude: Number.isFinite(ele) ? ele : null,
        accuracy: firstNumber(point, ACCURACY_NAMES) ?? DEFAULT_ACCURACY,
        heading: firstNumber(point, HEADING_NAMES),
        speed: firstNumber(point, SPEED_NAMES),
      },
      timestamp: dayjs(ms).toISOString(),
    },
  };
}

/** A segment's timed points in time order; of several points with one time, the first is kept. */
type ReadPoint = { location: Location; ms: number; hr: number | null };

function readSegment(points: ArrayLike<Element | null>): ReadPoint[] {
  const read: ReadPoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const p = point ? readPoint(point) : null;
    if (p) read.push(p);
  }
  read.sort((a, b) => a.ms - b.ms);
  return read.filter((p, i) => i === 0 || (read[i - 1] as { ms: number }).ms !== p.ms);
}

function elementsOf(parent: Element | ReturnType<DOMParser["parseFromString"]>, name: string): Element[] {
  const list = parent.getElementsByTagName(name);
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i);
    if (el) out.push(el);
  }
  return out;
}

/**
 * Reads the tracks of a GPX document as devices and apps write them: a
 * byte-order mark, CRLF line ends, times without a zone (UTC), several
 * tracks and segments, duplicate and out-of-order times, extensions it does
 * not know. Points without a valid time or position are skipped (a replay
 * needs both). `source` names the file in the error message.
 */
export function parseGpx(text: string, source = "the document"): GpxResult {
  let doc: ReturnType<DOMParser["parseFromString"]>;
  try {
    doc = new DOMParser({ onError: () => {} }).parseFromString(text.replace(/^\uFEFF/, ""), "text/xml");
  } catch (error) {
    return { ok: false, error: `${source} is not a GPX document: ${String(error)}` };
  }
  const root = doc.documentElement;
  if (!root || localName(root) !== "gpx") return { ok: false, error: `${source} is not a GPX document` };
  const nameEl = elementsOf(root, "name")[0];
  const segmentEls = elementsOf(root, "trkseg");
  const raw =
    segmentEls.length > 0
      ? segmentEls.map((segment) => readSegment(elementsOf(segment, "trkpt")))
      : [readSegment(elementsOf(root, "trkpt"))];
  const ordered = raw
    .filter((segment) => segment.length > 0)
    .sort((a, b) => (a[0] as { ms: number }).ms - (b[0] as { ms: number }).ms);
  if (ordered.length === 0) {
    return { ok: false, error: `${source} holds no track point with a time, so there is nothing to replay` };
  }
  const segments = ordered.map((segment) => segment.map((p) => p.location));
  const heartRates = new Map<Location, number>();
  for (const segment of ordered) for (const p of segment) if (p.hr !== null) heartRates.set(p.location, p.hr);
  const locations: Location[] = [];
  const segmentStarts = new Set<number>();
  for (const segment of segments) {
    if (locations.length > 0) segmentStarts.add(locations.length);
    for (const location of segment) locations.push(location);
  }
  return {
    ok: true,
    track: { name: nameEl?.textContent?.trim() ?? "", locations, segments, segmentStarts, heartRates },
  };
}
