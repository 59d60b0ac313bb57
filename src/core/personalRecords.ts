import dayjs from "dayjs";
import { timeFormatter, toFixedRounded } from "./calc.ts";

/** One record as GET /profile/records and a saved activity's answer give it. */
export interface PersonalRecordItem {
  kind: string;
  seconds: number;
  distance_km: number;
  submission_id: number;
  /** The activity's local start, "YYYY-MM-DD HH:mm:ss". */
  date: string;
}

/** The kinds in the order they are shown, with their titles. */
export const RECORD_TITLES: Readonly<Record<string, string>> = {
  fastest_1k: "Fastest 1 km",
  fastest_5k: "Fastest 5 km",
  fastest_10k: "Fastest 10 km",
  fastest_half_marathon: "Fastest half marathon",
  fastest_marathon: "Fastest marathon",
  longest_run: "Longest run",
  longest_ride: "Longest ride",
};

const isLongest = (kind: string) => kind.startsWith("longest_");

/** The records of a list: a ride list has its longest ride, a run list the rest. */
export function recordsOfKind(records: readonly PersonalRecordItem[], ride: boolean): PersonalRecordItem[] {
  return records.filter((r) => r.kind in RECORD_TITLES && (r.kind === "longest_ride") === ride);
}

/** "24:10" for a fastest stretch, "21.10 km" for the longest. */
export function recordValue(record: PersonalRecordItem): string {
  return isLongest(record.kind)
    ? `${toFixedRounded(record.distance_km, 2)} km`
    : timeFormatter(record.seconds);
}

export function recordDate(record: PersonalRecordItem): string {
  const date = dayjs(record.date);
  return date.isValid() ? date.format("D MMMM YYYY") : "";
}

/** The records an answer carries, as far as they are well formed. */
export function recordsFrom(value: unknown): PersonalRecordItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is PersonalRecordItem =>
      typeof r === "object" &&
      r !== null &&
      typeof (r as PersonalRecordItem).kind === "string" &&
      typeof (r as PersonalRecordItem).seconds === "number" &&
      typeof (r as PersonalRecordItem).distance_km === "number",
  );
}

/** What the finish screen says of the records a saved run set; "" for none. */
export function newRecordsText(records: readonly PersonalRecordItem[]): string {
  const named = records.filter((r) => r.kind in RECORD_TITLES);
  if (named.length === 0) return "";
  const parts = named.map((r) => `${RECORD_TITLES[r.kind]} ${recordValue(r)}`);
  return `New personal ${named.length === 1 ? "record" : "records"}: ${parts.join(", ")}.`;
}
