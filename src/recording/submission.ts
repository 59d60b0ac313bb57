import { isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { lzw } from "../core/lzw.ts";
import { type PersonalRecordItem, recordsFrom } from "../core/personalRecords.ts";
import type { HttpResponse } from "../platform/Http.ts";
import type { GpsPoint, RunRecord } from "./types.ts";

/** The route picture's height; its width is the window's. */
export const SNAPSHOT_HEIGHT = 300;
/** The map's fit padding, in points of its 400-point height. */
export const MAP_FIT_PADDING = 100;
export const MAP_HEIGHT = 400;
const NO_RACE_LIST = "[9999]";

/** The body of "/run/record_v4". */
export interface ActivitySubmission {
  gps_data: GpsPoint[];
  steps_data: string;
  race_ids: string;
  dist: number;
  result_url: string;
  selfie_url: string;
  cert: string;
  user_id: string | number;
  steps: number;
  firebase_session_id: string;
  hr: number;
  min: number;
  sec: number;
  desc: string;
  activity: string;
}

/** A race-completion flag of the submission answer; other fields travel along. */
export interface FinishFlag {
  finish: number;
  submitted_distance: number;
  race_title: string;
  [field: string]: unknown;
}

/** Only the eight fields of a point, in their order, and a strap's beats where it had them. */
export function gpsPoint(point: GpsPoint): GpsPoint {
  return {
    lat: point.lat,
    lon: point.lon,
    alt: point.alt,
    acc: point.acc,
    dist: point.dist,
    heading: point.heading,
    speed: point.speed,
    time: point.time,
    ...(typeof point.hr === "number" && point.hr > 0 ? { hr: point.hr } : {}),
  };
}

/** {sec, min, hr} of a duration in seconds. */
export function timeDestruction(duration: number): { sec: number; min: number; hr: number } {
  const whole = Math.max(0, Math.floor(duration));
  return { sec: (whole % 3600) % 60, min: Math.floor((whole % 3600) / 60), hr: Math.floor(whole / 3600) };
}

type RunFields = Pick<
  RunRecord,
  "postData" | "stepsData" | "distanceTravelled" | "stepCount" | "session" | "activityType" | "duration"
>;

/** The submission of a run as the finish screen sends it. */
export function activitySubmission(
  run: Partial<RunFields>,
  extra: {
    resultUrl: string;
    raceIds: readonly number[];
    selfieUrls: readonly string[];
    desc: string;
    userId: string | number;
    /** false for a mirrored run whose live document holds the track. */
    phonePoints: boolean;
  },
): ActivitySubmission {
  const { hr, min, sec } = timeDestruction(run.duration ?? 0);
  return {
    gps_data: extra.phonePoints ? (run.postData ?? []).map(gpsPoint) : [],
    steps_data: lzw.encode(JSON.stringify(run.stepsData ?? [])),
    race_ids:
      extra.raceIds.length === 0 ? NO_RACE_LIST : JSON.stringify(extra.raceIds.map((id) => Math.floor(id))),
    dist: run.distanceTravelled ?? 0,
    result_url: extra.resultUrl,
    selfie_url: extra.selfieUrls.filter((url) => url !== "").join("|"),
    cert: "",
    user_id: extra.userId,
    steps: run.stepCount ?? 0,
    firebase_session_id: run.session ?? "",
    hr,
    min,
    sec,
    desc: extra.desc,
    activity: run.activityType ?? "run",
  };
}

/** The ids of the races an activity can count for, from the body of "/profile/submittable". */
export function submittableRaceIds(body: unknown): number[] {
  const races =
    isRecord(body) && isRecord(body.data) && Array.isArray(body.data.race_data) ? body.data.race_data : [];
  return races
    .map((race: unknown) => (isRecord(race) ? Number(race.id) : Number.NaN))
    .filter((id) => Number.isFinite(id));
}

/** What the answer of "/run/record_v4" says: a refusal may come on a success status as "failure". */
export function readSubmissionAnswer(answer: HttpResponse): {
  accepted: boolean;
  flags: FinishFlag[];
  message: string;
  /** The server's reason when an accepted activity counted for no race. */
  notCounted: unknown;
  /** The personal records the activity set. */
  records: PersonalRecordItem[];
} {
  const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
  const accepted = isSuccessStatus(answer.status) && data !== null && data.message !== "failure";
  if (accepted) {
    return {
      accepted,
      flags: Array.isArray(data.finish_flags) ? (data.finish_flags as FinishFlag[]) : [],
      message: "",
      notCounted: data.not_counted,
      records: recordsFrom(data.personal_records),
    };
  }
  const message =
    answer.status === 0
      ? JSON.stringify({ status: 0, error: answer.error ?? "network" })
      : data?.message === "failure" && typeof data.additional_message === "string"
        ? data.additional_message
        : typeof data?.message === "string" && data.message !== ""
          ? data.message
          : DEFAULT_API_CALL_FAILED_MESSAGE;
  return { accepted, flags: [], message, notCounted: undefined, records: [] };
}
