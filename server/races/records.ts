import type { RaceRecord, RegistrationRecord } from "../db/races.ts";
import { utcToLocal } from "../time.ts";
import { flagOf, isComplete, progressOf, targetDistance } from "./state.ts";

/** How the API's records are written: the request's origin for "/..." addresses, the local zone. */
export interface Presentation {
  origin: string;
  timeZone: string;
}

/** "/..." addresses are this server's; anything else is kept as it is. */
export function absolute(origin: string, value: string): string {
  return value.startsWith("/") ? `${origin}${value}` : value;
}

export function pageUrl(origin: string, race: Pick<RaceRecord, "race_slug">): string {
  return `${origin}/site/event/${encodeURIComponent(race.race_slug)}`;
}

/**
 * Parsed texts of the race rows, by text: every registration of a race carries the same ones, and
 * parsing them per entry and request was most of a registration list's own cost. The parsed values
 * are only ever serialised, never changed.
 */
const parsedTexts = new Map<string, unknown>();
const PARSED_KEPT = 2_000;

function parsedOnce(text: string): unknown {
  if (parsedTexts.has(text)) return parsedTexts.get(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsedTexts.size >= PARSED_KEPT) parsedTexts.clear();
  parsedTexts.set(text, parsed);
  return parsed;
}

function activityTypes(race: RaceRecord): string[] {
  const parsed = parsedOnce(race.race_activitytypes);
  return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
}

function leaderboardMetadata(race: RaceRecord): Record<string, unknown> | null {
  if (!race.leaderboard_metadata) return null;
  const parsed = parsedOnce(race.leaderboard_metadata);
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/** A race as the list and the event pages describe it. */
export function raceRecord(race: RaceRecord, how: Presentation) {
  return {
    id: race.id,
    race_title: race.race_title,
    race_shorttitle: race.race_shorttitle,
    race_codename: race.race_codename,
    race_category: race.race_category,
    race_bannerurl: absolute(how.origin, race.race_bannerurl),
    race_pageurl: pageUrl(how.origin, race),
    race_startdatetime: utcToLocal(race.race_startdatetime, how.timeZone),
    race_enddatetime: utcToLocal(race.race_enddatetime, how.timeZone),
    submission_startdatetime: utcToLocal(race.submission_start, how.timeZone),
    submission_enddatetime: utcToLocal(race.submission_end, how.timeZone),
    race_price: race.race_price,
    is_group: race.race_isgroup === 1,
  };
}

/**
 * A registration as the race section reads it, with what the kit, payment and submission screens
 * are handed on: the race's kinds as "1"/"0" texts, the counts, the goal and its unit.
 */
export function registrationRecord(entry: RegistrationRecord, how: Presentation, nowMs: number) {
  const progress = progressOf(entry);
  // Added onto the race's record rather than spread into a new literal: V8 builds a spread
  // followed by this many fields several times slower, and the registration list makes many.
  return Object.assign(raceRecord(entry, how), {
    race_distance: entry.race_distance,
    race_activity: entry.race_activity,
    activity_type: activityTypes(entry),
    group_name: entry.group_name ?? "",
    race_ebadgeonurl: absolute(how.origin, entry.race_ebadgeonurl),
    race_ebadgeoffurl: absolute(how.origin, entry.race_ebadgeoffurl),
    race_virtualrun: entry.race_virtualrun === 1 ? "1" : "0",
    race_virtualworkout: entry.race_virtualworkout === 1 ? "1" : "0",
    race_manual: entry.race_manual === 1 ? "1" : "0",
    measurement_unit: entry.measurement_unit,
    race_submissionlimit: entry.race_submissionlimit,
    submission_count: entry.submission_count,
    workout_count: entry.workout_count,
    submission_distance: Math.round(entry.submitted_distance * 100) / 100,
    registration_distance: targetDistance(entry),
    registration_sessions: entry.registration_sessions,
    registration_option: entry.option_label ?? "",
    submission_progress: progress,
    flag: flagOf(entry, nowMs),
    complete: isComplete(entry),
    payment_state: entry.payment_state,
    bib_number: entry.bib_number,
    registered_at: utcToLocal(entry.registered_at, how.timeZone),
    finished_at: entry.finished_at ? utcToLocal(entry.finished_at, how.timeZone) : "",
    leaderboard_url: entry.leaderboard_url ? absolute(how.origin, entry.leaderboard_url) : "",
    leaderboard_metadata: leaderboardMetadata(entry),
  });
}

function ended(entry: RegistrationRecord, nowMs: number): boolean {
  return nowMs > Date.parse(`${entry.submission_end.replace(" ", "T")}Z`);
}

/** Completed: the goal was reached and the race is over. Everything else the user entered is registered. */
export function isCompletedEntry(entry: RegistrationRecord, nowMs: number): boolean {
  return (entry.finished === 1 || isComplete(entry)) && ended(entry, nowMs);
}
