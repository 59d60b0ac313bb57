import { DOMParser, type Element } from "@xmldom/xmldom";
import dayjs from "dayjs";
import type { Location } from "../platform/Positioning.ts";

export interface ParsedTrack {
  name: string;
  /** The points in file order, as the positioning service would report them. */
  locations: Location[];
}

export type GpxResult = { ok: true; track: ParsedTrack } | { ok: false; error: string };

/** Recorders put accuracy in an extension of their own; these are the names seen in the wild. */
const ACCURACY_NAMES = new Set(["accuracy", "accuracy_horizontal", "hacc", "horizontalaccuracy"]);
const SPEED_NAMES = new Set(["speed"]);
const HEADING_NAMES = new Set(["course", "bearing", "heading"]);
/** Metres assumed when a file gives no accuracy. */
const DEFAULT_ACCURACY = 10;

function firstNumber(point: Element, names: Set<string>): number | null {
  const all = point.getElementsByTagName("*");
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (!el) continue;
    const name = (el.localName ?? el.nodeName).toLowerCase();
    if (!names.has(name)) continue;
    const value = Number.parseFloat(el.textContent ?? "");
    if (Number.isFinite(value)) return value;
  }
  return null;
}

function childText(point: Element, name: string): string | null {
  const all = point.getElementsByTagName("*");
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (el && (el.localName ?? el.nodeName) === name && el.parentNode === point) return el.textContent;
  }
  return null;
}

/**
 * Reads the track points of a GPX document. Points without a valid time or
 * coordinates are skipped (a replay needs both); everything else is kept as
 * recorded, including out-of-order times.
 */
export function parseGpx(text: string): GpxResult {
  let doc: ReturnType<DOMParser["parseFromString"]>;
  try {
    doc = new DOMParser({ onError: () => {} }).parseFromString(text, "text/xml");
  } catch (error) {
    return { ok: false, error: `not a GPX document: ${String(error)}` };
  }
  const root = doc.documentElement;
  if (!root || (root.localName ?? root.nodeName) !== "gpx") return { ok: false, error: "not a GPX document" };
  const nameEl = root.getElementsByTagName("name").item(0);
  const points = root.getElementsByTagName("trkpt");
  const locations: Location[] = [];
  for (let i = 0; i < points.length; i++) {
    const point = points.item(i);
    if (!point) continue;
    const latitude = Number.parseFloat(point.getAttribute("lat") ?? "");
    const longitude = Number.parseFloat(point.getAttribute("lon") ?? "");
    const timeText = childText(point, "time");
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !timeText) continue;
    const time = dayjs(timeText.trim());
    if (!time.isValid()) continue;
    const ele = Number.parseFloat(childText(point, "ele") ?? "");
    locations.push({
      coords: {
        latitude,
        longitude,
        altitude: Number.isFinite(ele) ? ele : null,
        accuracy: firstNumber(point, ACCURACY_NAMES) ?? DEFAULT_ACCURACY,
        heading: firstNumber(point, HEADING_NAMES),
        speed: firstNumber(point, SPEED_NAMES),
      },
      timestamp: time.toISOString(),
    });
  }
  if (locations.length === 0) return { ok: false, error: "the document holds no timed track point" };
  return { ok: true, track: { name: nameEl?.textContent?.trim() ?? "", locations } };
}
