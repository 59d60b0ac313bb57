import { Decoder, Stream } from "@garmin/fitsdk";
import { beats, type ImportedPoint, type ImportedTrack, isPosition } from "./trackFile.ts";

/** FIT times are seconds since 1989-12-31 00:00 UTC. */
export const FIT_EPOCH_SECONDS = 631_065_600;
/** FIT stores positions in semicircles: 2^31 of them to 180 degrees. */
const DEGREES_PER_SEMICIRCLE = 180 / 2 ** 31;

/** Whether the bytes are a FIT file: a 12- or 14-byte header with ".FIT" in it. */
export function isFit(bytes: Uint8Array): boolean {
  const size = bytes[0];
  return (
    (size === 12 || size === 14) &&
    bytes.length >= size &&
    String.fromCharCode(bytes[8] ?? 0, bytes[9] ?? 0, bytes[10] ?? 0, bytes[11] ?? 0) === ".FIT"
  );
}

interface RecordMesg {
  timestamp?: number;
  positionLat?: number;
  positionLong?: number;
  enhancedAltitude?: number;
  altitude?: number;
  enhancedSpeed?: number;
  speed?: number;
  heartRate?: number;
}
interface EventMesg {
  timestamp?: number;
  event?: string;
  eventType?: string;
}

const number = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * The records of a FIT activity with a position and a time, split where the device's timer was
 * stopped (a pause): a record after a stop begins a new segment. Null when the file cannot be
 * read or holds no such records.
 */
export function readFit(bytes: Uint8Array): ImportedTrack | null {
  let messages: Record<string, unknown[]>;
  try {
    const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
    // A damaged or cut-off file is refused whole rather than half read.
    if (!decoder.checkIntegrity()) return null;
    const read = decoder.read({ convertDateTimesToDates: false, mergeHeartRates: true });
    if (read.errors.length > 0) return null;
    messages = read.messages as Record<string, unknown[]>;
  } catch {
    return null;
  }
  const msOf = (timestamp: unknown) => {
    const seconds = number(timestamp);
    return seconds === null ? Number.NaN : (seconds + FIT_EPOCH_SECONDS) * 1000;
  };
  const records = ((messages.recordMesgs ?? []) as RecordMesg[]).filter((r) =>
    Number.isFinite(msOf(r.timestamp)),
  );
  // The instants the timer stopped, in order.
  const stops = ((messages.eventMesgs ?? []) as EventMesg[])
    .filter((e) => e.event === "timer" && typeof e.eventType === "string" && e.eventType.startsWith("stop"))
    .map((e) => msOf(e.timestamp))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  const segments: ImportedTrack = [];
  let current: ImportedPoint[] = [];
  let stop = 0;
  for (const record of records) {
    const ms = msOf(record.timestamp);
    // A stop at or before this record, after the segment's last point: a pause lies between.
    let paused = false;
    while (stop < stops.length && (stops[stop] as number) < ms) {
      if (current.length > 0 && (stops[stop] as number) >= (current.at(-1) as ImportedPoint).ms)
        paused = true;
      stop++;
    }
    if (paused && current.length > 0) {
      segments.push(current);
      current = [];
    }
    const lat = number(record.positionLat);
    const lon = number(record.positionLong);
    if (lat === null || lon === null) continue;
    const point = {
      lat: lat * DEGREES_PER_SEMICIRCLE,
      lon: lon * DEGREES_PER_SEMICIRCLE,
      ms,
      alt: number(record.enhancedAltitude) ?? number(record.altitude),
      speed: number(record.enhancedSpeed) ?? number(record.speed),
      hr: beats(record.heartRate),
    };
    if (isPosition(point.lat, point.lon)) current.push(point);
  }
  if (current.length > 0) segments.push(current);
  return segments.length > 0 ? segments : null;
}
