import { DOMParser, type Element } from "@xmldom/xmldom";
import { gpxTime } from "../recording/gpx.ts";
import { beats, type ImportedPoint, type ImportedTrack, isPosition } from "./trackFile.ts";

function localName(el: Element): string {
  return el.localName ?? el.nodeName;
}

function children(parent: Element, name: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 1 && localName(node as Element) === name) found.push(node as Element);
  }
  return found;
}

function descendants(parent: Element, name: string): Element[] {
  const all = parent.getElementsByTagName("*");
  const found: Element[] = [];
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (el && localName(el) === name) found.push(el);
  }
  return found;
}

const numberIn = (el: Element | undefined): number | null => {
  const value = Number.parseFloat(el?.textContent ?? "");
  return Number.isFinite(value) ? value : null;
};

/** Whether the text is a TCX document (its root element). */
export function isTcx(text: string): boolean {
  return /<(\w+:)?TrainingCenterDatabase[\s>]/.test(text.slice(0, 4096));
}

/**
 * The trackpoints of a TCX file with a position and a time. Each `Track` is a segment: recorders
 * begin a new one where the device was paused. Null when the file cannot be read or holds no
 * positioned trackpoint (an indoor session records none).
 */
export function readTcx(text: string): ImportedTrack | null {
  let root: Element | null;
  try {
    const errors: string[] = [];
    const document = new DOMParser({
      onError: (level, message) => {
        if (level !== "warning") errors.push(message);
      },
    }).parseFromString(text, "text/xml");
    root = document.documentElement;
    if (errors.length > 0 || !root || localName(root) !== "TrainingCenterDatabase") return null;
  } catch {
    return null;
  }
  const segments: ImportedTrack = [];
  for (const track of descendants(root, "Track")) {
    const segment: ImportedPoint[] = [];
    for (const point of children(track, "Trackpoint")) {
      const ms = gpxTime(children(point, "Time")[0]?.textContent ?? "");
      const position = children(point, "Position")[0];
      if (ms === null || !position) continue;
      const lat = numberIn(children(position, "LatitudeDegrees")[0]) ?? Number.NaN;
      const lon = numberIn(children(position, "LongitudeDegrees")[0]) ?? Number.NaN;
      if (!isPosition(lat, lon)) continue;
      const heart = children(point, "HeartRateBpm")[0];
      const speed = descendants(point, "Speed")[0];
      segment.push({
        lat,
        lon,
        ms,
        alt: numberIn(children(point, "AltitudeMeters")[0]),
        speed: numberIn(speed),
        hr: beats(numberIn(heart ? children(heart, "Value")[0] : undefined)),
      });
    }
    if (segment.length > 0) segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}
