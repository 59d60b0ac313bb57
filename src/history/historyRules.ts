import dayjs from "dayjs";
import {
  getTotalTimeInSeconds,
  paceAverageCalculator,
  speedAverageCalculator,
  timeFormatter,
  toFixedRounded,
} from "../core/calc.ts";
import type { SubmissionGroup, SubmissionItem } from "../core/services.ts";
import type { RunRecord } from "../recording/types.ts";

/** Which history a list shows. */
export type HistoryKind = "run" | "ride";

/** One card of the list: a server submission or an unsynced activity. */
export interface HistoryItem {
  /** Submission id, or the recording session's UUID for an unsynced item. */
  id: string | number;
  hour: string | number;
  minute: string | number;
  second: string | number;
  kilometer: string | number;
  pictureUrl: string;
  description: string;
  dateTime: string;
  synced: boolean;
}

/** One section of the list: a month, or the unsynced group first. */
export interface HistoryMonthGroup {
  month: string;
  year: string | number;
  /** 0 hides it. */
  numOfRuns: number;
  /** 0 hides it. */
  totalKm: number;
  /** Empty hides it; rides keep their average speed here. */
  averagePace: string;
  data: HistoryItem[];
}

export const NOT_SYNCED = "Not Synced";

const TITLE_LIMIT = 27;
const TITLE_KEEP = 25;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function decimal(value: unknown): number {
  const parsed = Number.parseFloat(text(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

function whole(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Whether an unsynced record belongs to this list: rides to the ride list, everything else to the run list. */
export function isOfKind(activityType: unknown, kind: HistoryKind): boolean {
  return kind === "ride" ? activityType === "ride" : activityType !== "ride";
}

function unsyncedItem(run: RunRecord): HistoryItem {
  const created = dayjs(run.createdAt);
  return {
    id: run.session,
    hour: "0",
    minute: "0",
    second: run.duration === undefined || run.duration === null ? "" : String(run.duration),
    kilometer:
      run.distanceTravelled === undefined || run.distanceTravelled === null
        ? ""
        : String(run.distanceTravelled),
    pictureUrl: run.image ?? "",
    description: created.isValid() ? created.format("D MMMM YYYY") : "",
    dateTime: created.isValid() ? created.format("YYYY-MM-DD HH:mm:ss") : "",
    synced: false,
  };
}

function serverItem(submission: SubmissionItem): HistoryItem {
  return {
    id: submission.id,
    hour: text(submission.submission_hour),
    minute: text(submission.submission_minute),
    second: text(submission.submission_second),
    kilometer: text(submission.submission_kilometer),
    pictureUrl: text(submission.submission_pictureurl),
    description: text(submission.submission_description),
    dateTime: text(submission.submission_datetime),
    synced: true,
  };
}

/** The sections as drawn: the unsynced group first, then the server's months in their order. */
export function constructHistoryList(
  unSyncRun: readonly RunRecord[],
  submissionData: readonly SubmissionGroup[],
  kind: HistoryKind,
): HistoryMonthGroup[] {
  const groups: HistoryMonthGroup[] = [];
  if (unSyncRun.length > 0) {
    groups.push({
      month: NOT_SYNCED,
      year: "",
      numOfRuns: 0,
      totalKm: 0,
      averagePace: "",
      data: unSyncRun.map(unsyncedItem),
    });
  }
  for (const group of submissionData) {
    groups.push({
      month: text(group.month),
      year: typeof group.year === "number" ? group.year : text(group.year),
      numOfRuns: whole(group.no_of_sessions),
      totalKm: decimal(group.total_km),
      averagePace: text(kind === "ride" ? group.average_speed : group.average_pace),
      data: (Array.isArray(group.data) ? group.data : []).map(serverItem),
    });
  }
  return groups;
}

/** Total seconds of an item's three parts. */
export function itemSeconds(item: Pick<HistoryItem, "hour" | "minute" | "second">): number {
  return 3600 * decimal(item.hour) + 60 * decimal(item.minute) + decimal(item.second);
}

/**
 * Thousands separators in the whole-number digits only: 1234.5678 → 1,234.5678. A separator in
 * the fraction would change the number it shows.
 */
export function thousandsSeparated(value: string | number): string {
  const [whole = "", ...rest] = String(value).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return rest.length > 0 ? `${grouped}.${rest.join(".")}` : grouped;
}

/** A title longer than 27 characters shows its first 25 and "...". */
export function cardTitle(description: string): string {
  const characters = [...description];
  return characters.length > TITLE_LIMIT ? `${characters.slice(0, TITLE_KEEP).join("")}...` : description;
}

/** What a month header shows under its title; absent parts are hidden. */
export interface MonthHeaderText {
  title: string;
  count?: string;
  distance?: string;
  average?: string;
}

export function monthHeaderText(group: HistoryMonthGroup, kind: HistoryKind): MonthHeaderText {
  const header: MonthHeaderText = { title: `${group.month} ${group.year}`.trim() };
  if (group.numOfRuns !== 0) header.count = `${group.numOfRuns} ${kind === "ride" ? "session(s)" : "run(s)"}`;
  if (group.totalKm !== 0) header.distance = `${toFixedRounded(group.totalKm, 2)} km`;
  if (group.averagePace !== "")
    header.average = kind === "ride" ? withSpeedUnit(group.averagePace) : `${group.averagePace} /km`;
  return header;
}

/** The card's three figures: distance, time, and pace (run) or speed (ride). */
export function cardFigures(
  item: HistoryItem,
  kind: HistoryKind,
): { distance: string; time: string; average: string } {
  const seconds = itemSeconds(item);
  const km = decimal(item.kilometer);
  const km2 = Number(toFixedRounded(km, 2));
  return {
    distance: `${toFixedRounded(km, 2)}KM`,
    time: timeFormatter(seconds),
    average:
      kind === "ride"
        ? `${speedAverageCalculator(
            km2,
            Number(toFixedRounded(decimal(item.hour), 2)),
            Number(toFixedRounded(decimal(item.minute), 2)),
            Number(toFixedRounded(decimal(item.second), 2)),
          )} km/h`
        : paceAverageCalculator(seconds, km2),
  };
}

/** A speed as the server writes it, with its unit (once, whether or not the server added it). */
export function withSpeedUnit(speed: string): string {
  return speed === "" || /km\/h\s*$/i.test(speed) ? speed : `${speed} km/h`;
}

/** The card's date line: "D MMMM YYYY" of the submission's local date and time. */
export function cardDate(dateTime: string): string {
  const parsed = dayjs(dateTime);
  return parsed.isValid() ? parsed.format("D MMMM YYYY") : "";
}

/** Reads the speed text the server sends ("12.5", "12.50 km/h"); 0 when it holds no number. */
function speedOf(value: unknown): number {
  const parsed = Number.parseFloat(text(value).replace(",", "."));
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Takes a deleted submission out of every loaded month holding it and works out that month's
 * figures again. The server rounded the totals it sent, so what remains is rounded and clamped at
 * zero (never "-0.00 km" or negative seconds), and an emptied month has zero totals and no average.
 * Changes and gives back `groups`; months without the id stay as they are.
 */
export function deleteSubmissionFromGroups<G extends SubmissionGroup>(
  groups: G[],
  id: string | number,
  kind: HistoryKind,
): G[] {
  for (const group of groups) {
    const data = Array.isArray(group.data) ? group.data : [];
    const index = data.findIndex((item) => String(item.id) === String(id));
    if (index < 0) continue;
    const [removed] = data.splice(index, 1);
    const removedKm = decimal(removed?.submission_kilometer);
    const removedSeconds =
      3600 * whole(removed?.submission_hour) +
      60 * whole(removed?.submission_minute) +
      whole(removed?.submission_second);
    const oldKm = decimal(group.total_km);
    const sessions = Math.max(0, whole(group.no_of_sessions) - 1);
    const km = sessions === 0 || data.length === 0 ? 0 : Math.max(0, round2(oldKm - removedKm));
    group.no_of_sessions = data.length === 0 ? 0 : sessions;
    group.total_km = km;
    if (kind === "run") {
      const oldSeconds = getTotalTimeInSeconds(text(group.average_pace), oldKm);
      const seconds = Math.max(0, Math.round(oldSeconds - removedSeconds));
      group.average_pace = km > 0 && seconds > 0 ? paceAverageCalculator(seconds, km) : "";
      group.average_speed = "";
    } else {
      const speed = speedOf(group.average_speed);
      const oldSeconds = speed > 0 ? (oldKm / speed) * 3600 : 0;
      const seconds = Math.max(0, Math.round(oldSeconds - removedSeconds));
      // No time left means no speed to show, not a division by zero.
      group.average_speed = km > 0 && seconds > 0 ? speedAverageCalculator(km, 0, 0, seconds) : "";
      group.average_pace = "";
    }
  }
  return groups;
}
