import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime.js";
import { isRecord } from "../core/api.ts";
import { EVENT_UI_ULTRA_ID } from "../core/config.ts";

dayjs.extend(relativeTime);

/** A registered race as the race section reads it; the whole record is handed on to other screens. */
export interface RegisteredRace {
  id: number | string;
  race_title?: string;
  race_shorttitle?: string;
  race_codename?: string;
  is_group?: boolean;
  group_name?: string;
  race_startdatetime?: string;
  race_enddatetime?: string;
  submission_progress?: number | string;
  race_ebadgeonurl?: string;
  race_ebadgeoffurl?: string;
  race_virtualrun?: string | number;
  race_virtualworkout?: string | number;
  submission_count?: number | string;
  workout_count?: number | string;
  registration_sessions?: number | string;
  submission_distance?: number | string;
  registration_distance?: number | string;
  measurement_unit?: string;
  flag?: number | string;
  race_submissionlimit?: number | string;
  leaderboard_metadata?: unknown;
  leaderboard_url?: string;
  [member: string]: unknown;
}

export type CompletedRace = RegisteredRace;

export const RACE_TEXTS = {
  registered: "Registered",
  completed: "Completed",
  details: "DETAILS",
  newSubmission: "NEW SUBMISSION",
  continuePayment: "Continue Payment",
  startingIn: " Starting in ",
  ended: " Submission closed because race has ended",
  limitReached: " Submission limit reached",
  sessionsLeft: " session(s) left",
  options: "Options",
  bib: "e-Bib",
  badge: "e-Badge",
  certificate: "e-Certificate",
  twibbon: "Twibbon",
  leaderboard: "Leaderboard",
  tracking: "Tracking",
  cancel: "Cancel",
  filterFront: "Instagram Filter (Front Cam)",
  filterBack: "Instagram Filter (Back Cam)",
  runSaved: "Run Saved",
} as const;

export const CAMERA_EFFECT_RACE = "GOLDENFRIENDSHIP23";

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

const isOne = (value: unknown) => value === 1 || value === "1";

/** 100 × the progress fraction, rounded; 0 when the server sent no number. */
export function progressPercent(race: RegisteredRace): number {
  const percent = Math.round(100 * numberOf(race.submission_progress));
  return Number.isFinite(percent) ? percent : 0;
}

export function isComplete(race: RegisteredRace): boolean {
  return progressPercent(race) > 99;
}

export type LeaderboardKind = "json" | "webview" | null;

export function leaderboardKind(race: RegisteredRace): LeaderboardKind {
  const metadata = race.leaderboard_metadata;
  if (isRecord(metadata) && Array.isArray(metadata.leaderboard_url) && metadata.leaderboard_url.length > 0)
    return "json";
  if (typeof race.leaderboard_url === "string" && race.leaderboard_url !== "") return "webview";
  return null;
}

export function isCameraEffectRace(race: RegisteredRace): boolean {
  return race.race_codename === CAMERA_EFFECT_RACE;
}

/** A group race shows its code name and the group; any other its short title. */
export function raceTitle(race: RegisteredRace): string {
  if (race.is_group) {
    const group = race.group_name ? `(${race.group_name})` : "";
    return `${race.race_codename ?? ""} ${group}`;
  }
  return race.race_shorttitle ?? "";
}

/** The figure after the percent: sessions or distance, by what the race counts. */
export function progressFigure(race: RegisteredRace): string {
  const run = isOne(race.race_virtualrun);
  const workout = isOne(race.race_virtualworkout);
  if (run && workout) {
    const done = (numberOf(race.submission_count) || 0) + (numberOf(race.workout_count) || 0);
    return `${done} / ${race.registration_sessions ?? ""}`;
  }
  if (run) return `${race.submission_distance ?? ""} / ${race.registration_distance ?? ""}`;
  if (workout) return `${race.workout_count ?? ""} / ${race.registration_sessions ?? ""}`;
  return "";
}

export function progressLine(race: RegisteredRace): string {
  return `${progressPercent(race)}% -  ${progressFigure(race)} ${race.measurement_unit ?? ""}`;
}

/** The time until one day after the start, in words ("2 days"); "0 day" once the start has passed. */
export function startingIn(race: RegisteredRace, nowMs: number): string {
  const start = dayjs(race.race_startdatetime ?? "");
  if (!start.isValid() || nowMs >= start.valueOf()) return "0 day";
  return start.add(1, "day").from(dayjs(nowMs), true);
}

export type StateRow =
  { kind: "open"; details: boolean } | { kind: "payment" } | { kind: "notice"; text: string };

export function flagOf(race: RegisteredRace): number {
  const flag = numberOf(race.flag);
  return Number.isFinite(flag) ? flag : 0;
}

/** What the state row of a registered race shows for its `flag`. */
export function stateRow(race: RegisteredRace, nowMs: number): StateRow {
  switch (flagOf(race)) {
    case 1:
      return { kind: "payment" };
    case 2:
      return { kind: "notice", text: `${RACE_TEXTS.startingIn}${startingIn(race, nowMs)}` };
    case 3:
      return { kind: "notice", text: RACE_TEXTS.ended };
    case 4:
      return { kind: "notice", text: RACE_TEXTS.limitReached };
    default:
      return { kind: "open", details: race.is_group === true };
  }
}

/** "7 session(s) left" under race 36 while it is open or at its limit; null elsewhere. */
export function sessionsLeft(race: RegisteredRace): string | null {
  const flag = flagOf(race);
  if ((flag !== 0 && flag !== 4) || numberOf(race.id) !== EVENT_UI_ULTRA_ID) return null;
  const left = (numberOf(race.race_submissionlimit) || 0) - (numberOf(race.submission_count) || 0);
  return `${left}${RACE_TEXTS.sessionsLeft}`;
}

/** The badge inside the ring: earned, not yet earned, or the placeholder. */
export function ringBadge(race: RegisteredRace, placeholder: string): string {
  const badge = isComplete(race) ? race.race_ebadgeonurl : race.race_ebadgeoffurl;
  return badge || placeholder;
}

/** The entries of the registered race's options sheet, "Cancel" last. */
export function registeredOptions(race: RegisteredRace): string[] {
  const options: string[] = [RACE_TEXTS.bib, RACE_TEXTS.twibbon, RACE_TEXTS.cancel];
  if (isComplete(race)) options.splice(options.indexOf(RACE_TEXTS.cancel), 0, RACE_TEXTS.tracking);
  if (isCameraEffectRace(race)) {
    options.splice(options.indexOf(RACE_TEXTS.twibbon), 1, RACE_TEXTS.filterFront, RACE_TEXTS.filterBack);
  }
  if (leaderboardKind(race)) options.splice(options.indexOf(RACE_TEXTS.bib) + 1, 0, RACE_TEXTS.leaderboard);
  return options;
}

export function completedOptions(race: CompletedRace): string[] {
  const options: string[] = [RACE_TEXTS.bib, RACE_TEXTS.badge, RACE_TEXTS.certificate, RACE_TEXTS.twibbon];
  if (leaderboardKind(race)) options.push(RACE_TEXTS.leaderboard);
  options.push(RACE_TEXTS.cancel);
  return options;
}

/** The races of a list answer, dropping anything that is not a record. */
export function raceList(list: readonly unknown[]): RegisteredRace[] {
  return list.filter((item): item is RegisteredRace => isRecord(item));
}
