/**
 * Times the API writes without a zone ("YYYY-MM-DD HH:mm:ss": submission_datetime, race windows)
 * are local times in the server's zone (RAVLO_TIME_ZONE); instants are stored in UTC.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The parts of a local date-time as the API writes them. Hours run 0–23 (`hour12: false` writes
 * midnight as 24 in this runtime).
 */
export const LOCAL_PARTS: Intl.DateTimeFormatOptions = {
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
};

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", { timeZone: zone, ...LOCAL_PARTS });
    formatters.set(zone, format);
  }
  return format;
}

/** The host's zone, the default of RAVLO_TIME_ZONE. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** The zone's canonical name, or null when the runtime knows no such zone. */
export function checkTimeZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** "YYYY-MM-DD HH:mm:ss" of the instant `ms` in UTC. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/** The wall-clock text `formatToParts` gives: exact, but slow enough to show in a list's cost. */
function formattedText(ms: number, zone: string): string {
  const parts: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  const year = (parts.year ?? "").padStart(4, "0");
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** Zone offsets change on quarter hours: one is looked up per zone and quarter, then reused. */
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, number | null>();
const OFFSETS_KEPT = 20_000;

function offsetOf(ms: number, zone: string): number {
  return Date.parse(`${formattedText(ms, zone).replace(" ", "T")}Z`) - ms;
}

/** "YYYY-MM-DD HH:mm:ss" of the instant `ms` on the clocks of `zone`. */
export function localText(ms: number, zone: string): string {
  if (!Number.isFinite(ms)) return formattedText(ms, zone);
  const start = Math.floor(ms / QUARTER_MS) * QUARTER_MS;
  const key = `${zone} ${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    // The same offset at both ends: no change of clocks inside this quarter (an old local mean
    // time may change at any second; such a quarter is formatted per instant).
    const first = offsetOf(start, zone);
    offset = offsetOf(start + QUARTER_MS - 1_000, zone) === first ? first : null;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(key, offset);
  }
  if (offset === null) return formattedText(ms, zone);
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  // Years outside 0–9999 do not fit the text; the formatter writes them as it always has.
  if (year < 0 || year > 9999) return formattedText(ms, zone);
  return wall.toISOString().slice(0, 19).replace("T", " ");
}

/** "YYYY-MM-DD", the local day of the instant `ms` in `zone`. */
export function localDay(ms: number, zone: string): string {
  return localText(ms, zone).slice(0, 10);
}

const TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The instant a local "YYYY-MM-DD HH:mm[:ss]" names in `zone`, or null when it is not such a text.
 * A time skipped by a clock change reads as the instant after the gap; a repeated one as the first.
 */
export function instantOf(text: string, zone: string): number | null {
  const match = TEXT.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  // Not a day or time of the calendar (Feb 30, 24:00).
  if (utcText(wall) !== `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}:${match[6] ?? "00"}`) {
    return null;
  }
  // The zone's offsets half a day either side; a wall time matches one, both (repeated) or none (skipped).
  const offsetAt = (ms: number) => Date.parse(`${localText(ms, zone).replace(" ", "T")}Z`) - ms;
  const before = wall - offsetAt(wall - 12 * 3600_000);
  const after = wall - offsetAt(wall + 12 * 3600_000);
  const shown = (ms: number) => Date.parse(`${localText(ms, zone).replace(" ", "T")}Z`) === wall;
  const matching = [before, after].filter(shown);
  return matching.length > 0 ? Math.min(...matching) : before;
}

/** UTC "YYYY-MM-DD HH:mm:ss" as written by the database → the same instant as local text. */
export function utcToLocal(utc: string, zone: string): string {
  // Race windows and registration times come back on every list: each is converted once.
  const key = `${zone}|${utc}`;
  let text = converted.get(key);
  if (text === undefined) {
    const ms = Date.parse(`${utc.trim().replace(" ", "T")}Z`);
    text = Number.isNaN(ms) ? utc : localText(ms, zone);
    if (converted.size >= CONVERTED_KEPT) converted.clear();
    converted.set(key, text);
  }
  return text;
}

const converted = new Map<string, string>();
const CONVERTED_KEPT = 50_000;

/** What routes use: the server's zone bound in. */
export interface LocalClock {
  zone: string;
  /** Local "YYYY-MM-DD HH:mm:ss" of an instant (default now). */
  text(ms?: number): string;
  /** Local "YYYY-MM-DD" of an instant (default now): "today" for daily counts and open days. */
  day(ms?: number): string;
  /** The instant of a local text, or null. */
  instant(text: string): number | null;
  /** A stored UTC text shown as local text. */
  fromUtc(utc: string): string;
}

export function localClock(zone: string, now: () => number = Date.now): LocalClock {
  return {
    zone,
    text: (ms = now()) => localText(ms, zone),
    day: (ms = now()) => localDay(ms, zone),
    instant: (text) => instantOf(text, zone),
    fromUtc: (utc) => utcToLocal(utc, zone),
  };
}
