/*
 * Fetches profile, submission and workout data and shapes the answers into results that stay
 * usable when a request fails. The reading functions hand a path and an extractor to `read`, which
 * runs the extractor on whatever body came back, so an absent body still yields data of the
 * expected outer shape. Extractors check containers, not contents: list elements and record
 * members are cast to their types unverified. The two posting functions bypass `read` and report
 * only success and a message. The merge functions make no requests; they fold newly fetched month
 * groups into an array the caller already holds.
 */
import dayjs from "dayjs";
import { type ApiClient, type ApiResponse, type FallbackResult, isRecord } from "./api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "./config.ts";

/** Every service answers with one of these; reading services always carry `data`. */
export interface ServiceResult<T> {
  success: boolean;
  message: string;
  data: T;
}

export interface ProfileSummary {
  message: string;
  average_km: string;
  average_pace: string;
  no_of_sessions: string;
  average_speed: string;
  /**
   * The default is the number 0, while a server value is laid over it unconverted, so users of
   * this member must cope with both types.
   */
  total_km: number | string;
  total_time: { hours: number; minutes: number; seconds: number };
  /**
   * Members beyond the named ones survive, because `recordAt` spreads the whole payload over the
   * default.
   */
  [member: string]: unknown;
}

export interface SubmissionItem {
  id: string | number;
  [member: string]: unknown;
}

export interface SubmissionGroup {
  month: string | number;
  year: string | number;
  data: SubmissionItem[];
  no_of_sessions?: unknown;
  total_km?: unknown;
  average_pace?: unknown;
  average_speed?: unknown;
  [member: string]: unknown;
}

export interface WorkoutItem extends SubmissionItem {
  workoutsession_datetime: string;
}

export interface WorkoutGroup {
  month: string | number;
  year: string | number;
  data: WorkoutItem[];
  total_sessions?: unknown;
  total_minutes?: unknown;
  [member: string]: unknown;
}

export interface SubmissionData {
  id: string;
  firebase_sessionid: string;
  submission_hour: string;
  submission_minute: string;
  submission_second: string;
  submission_kilometer: string;
  submission_pictureurl: string;
  submission_selfieurl: unknown[];
  submission_certificateurl: string;
  submission_description: string;
  submission_status: string;
  submission_channel: string;
  submission_datetime: string;
  race_id: string;
  user_id: string;
  gps_sessionid: string;
  submission_activity: string;
  submission_checked: string;
  submission_calories: string;
  submission_title: string;
  race_titles: unknown[];
  race_title: unknown;
  activity_average_heartrate: number;
  activity_start_latitude: number;
  activity_start_longitude: number;
  activity_map_polyline: string;
  [member: string]: unknown;
}

export interface SubmissionDetail {
  calories: number | string;
  elevation: string | number;
  gps_data: unknown[];
  submission_data: SubmissionData;
  [member: string]: unknown;
}

export interface DailyChallenge {
  runwalk: number;
  ride: number;
  redeemed: boolean;
  [member: string]: unknown;
}

export interface WorkoutSubmissions {
  total_sessions: number;
  total_seconds: number;
  avg_duration: number;
  data: WorkoutGroup[];
}

export interface WorkoutSubmissionDetail<Summary> {
  workoutsession_detail: unknown[];
  workoutsession_summary: Summary;
}

/**
 * Builds new objects on each call. `recordAt` may hand the default itself to the caller, so a
 * shared constant would let one caller's changes leak into later results.
 */
export function defaultProfileSummary(): ProfileSummary {
  return {
    message: "",
    average_km: "",
    average_pace: "",
    no_of_sessions: "",
    average_speed: "",
    total_km: 0,
    total_time: { hours: 0, minutes: 0, seconds: 0 },
  };
}

export function defaultSubmissionDetail(): SubmissionDetail {
  return {
    calories: 0,
    elevation: "",
    gps_data: [],
    submission_data: {
      id: "",
      firebase_sessionid: "",
      submission_hour: "",
      submission_minute: "",
      submission_second: "",
      submission_kilometer: "",
      submission_pictureurl: "",
      submission_selfieurl: [],
      submission_certificateurl: "",
      submission_description: "",
      submission_status: "",
      submission_channel: "",
      submission_datetime: "",
      race_id: "",
      user_id: "",
      gps_sessionid: "",
      submission_activity: "",
      submission_checked: "",
      submission_calories: "",
      submission_title: "",
      race_titles: [],
      race_title: null,
      activity_average_heartrate: 0,
      activity_start_latitude: 0,
      activity_start_longitude: 0,
      activity_map_polyline: "",
    },
  };
}

export function defaultDailyChallenge(): DailyChallenge {
  return { runwalk: 0, ride: 0, redeemed: false };
}

const tokenHeader = (token: string): Record<string, string> => ({ token });

/** A member reached through `path` of a body, or undefined. */
function memberAt(body: unknown, path: readonly string[]): unknown {
  let value = body;
  for (const name of path) {
    // Tested before each step, so a parent that is not a record ends the walk with undefined
    // instead of a failed member access. The value reached last is returned unchecked; judging its
    // type is left to the calling helper.
    if (!isRecord(value)) return undefined;
    value = value[name];
  }
  return value;
}

/**
 * An absent or non-array value becomes an empty list, so the data alone does not tell "no entries"
 * from an answer of another shape.
 */
function listAt<T>(body: unknown, path: readonly string[]): T[] {
  const value = memberAt(body, path);
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record payload over its default, so members the server left out keep their default. */
function recordAt<T extends object>(body: unknown, path: readonly string[], fallback: T): T {
  const value = memberAt(body, path);
  // The spread is shallow. A payload with `total_time: { hours: 1 }` replaces the whole default
  // object, leaving `minutes` and `seconds` undefined, and a member sent as null overrides its
  // default too.
  return isRecord(value) ? ({ ...fallback, ...value } as T) : fallback;
}

/**
 * Accepts finite numbers and numeric text, so 90 and "90" both give 90. Anything else, such as
 * "abc" or a missing member, gives 0, which callers cannot tell from a real zero.
 */
function numberAt(body: unknown, path: readonly string[]): number {
  const value = memberAt(body, path);
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

/** The shared tail of every reading service: fresh or cached payload, and the message. */
async function read<T>(
  api: ApiClient,
  token: string,
  path: string,
  payload: (body: unknown) => T,
): Promise<ServiceResult<T>> {
  const result: FallbackResult = await api.doRequestWithFallback("get", path, tokenHeader(token));
  const answer: ApiResponse | undefined = result.response;
  // Runs even when there is no response; the body is then undefined, so an extractor must accept
  // undefined and return its default rather than throw.
  const data = payload(answer?.body);
  // A fallback is reported as a failure although `data` may still hold something worth showing, so
  // callers should not discard `data` merely because `success` is false.
  if (result.isFallback) {
    return { success: false, message: result.fallbackMessage || DEFAULT_API_CALL_FAILED_MESSAGE, data };
  }
  return { success: true, message: "success", data };
}

export function getRunProfileSummary(api: ApiClient, token: string): Promise<ServiceResult<ProfileSummary>> {
  return read(api, token, "/profile/runsummary", (body) => recordAt(body, ["data"], defaultProfileSummary()));
}

export function getRideProfileSummary(api: ApiClient, token: string): Promise<ServiceResult<ProfileSummary>> {
  return read(api, token, "/profile/ridesummary", (body) =>
    recordAt(body, ["data"], defaultProfileSummary()),
  );
}

export function getRunSubmissions(
  api: ApiClient,
  token: string,
  page: number,
  pageSize: number,
): Promise<ServiceResult<SubmissionGroup[]>> {
  // Page and size go into the query as given, without a range check. A failed request with nothing
  // to fall back on also yields an empty list, so check `success` before taking an empty page for
  // the end of the data.
  return read(api, token, `/profile/runsubmissions?page=${page}&page_size=${pageSize}`, (body) =>
    listAt<SubmissionGroup>(body, ["data", "submission_data"]),
  );
}

export function getRideSubmissions(
  api: ApiClient,
  token: string,
  page: number,
  pageSize: number,
): Promise<ServiceResult<SubmissionGroup[]>> {
  return read(api, token, `/profile/ridesubmissions?page=${page}&page_size=${pageSize}`, (body) =>
    listAt<SubmissionGroup>(body, ["data", "submission_data"]),
  );
}

export function getDetailSubmission(
  api: ApiClient,
  token: string,
  id: string | number,
  gpsData = true,
): Promise<ServiceResult<SubmissionDetail>> {
  return read(api, token, `/detail/submission?id=${id}&gpsdata=${gpsData ? "true" : "false"}`, (body) => {
    // This answer carries its payload at the top level.
    const fallback = defaultSubmissionDetail();
    if (!isRecord(body)) return fallback;
    // The order of the spreads matters: `submission_data` comes last, or the body's own copy would
    // replace the merged one. For a body of `{ submission_data: { id: "9" } }` the result has id
    // "9", while `race_titles` stays an empty list and `calories` stays 0.
    return {
      ...fallback,
      ...body,
      submission_data: recordAt(body, ["submission_data"], fallback.submission_data),
    } as SubmissionDetail;
  });
}

export function getProfileRegistered(api: ApiClient, token: string): Promise<ServiceResult<unknown[]>> {
  return read(api, token, "/profile/registered_v3", (body) => listAt(body, ["data", "race_data"]));
}

export function getProfileCompleted(api: ApiClient, token: string): Promise<ServiceResult<unknown[]>> {
  return read(api, token, "/profile/completed_v3", (body) => listAt(body, ["data", "race_data"]));
}

export function getProfileCommunityStatus(api: ApiClient, token: string): Promise<ServiceResult<unknown>> {
  // Only null and undefined turn into false; other falsy values such as 0 pass through as the
  // server sent them.
  return read(api, token, "/profile/communitystatus", (body) => memberAt(body, ["data"]) ?? false);
}

export function getDailyChallenge(api: ApiClient, token: string): Promise<ServiceResult<DailyChallenge>> {
  // The record sits one level deeper than in the summaries, under `data` inside `data`. Reading at
  // the outer level would spread the wrapper over the default and leave the three challenge
  // members at their defaults.
  return read(api, token, "/profile/dailychallenge", (body) =>
    recordAt(body, ["data", "data"], defaultDailyChallenge()),
  );
}

export function getTodayTicket(api: ApiClient, token: string): Promise<ServiceResult<unknown[]>> {
  return read(api, token, "/profile/showtodayticket-v2", (body) => listAt(body, ["data", "data"]));
}

export function getWorkoutSubmissions(
  api: ApiClient,
  token: string,
  page: number,
  pageSize: number,
): Promise<ServiceResult<WorkoutSubmissions>> {
  // The members are picked one by one, so a missing total becomes 0 without losing the list.
  // Unlike the spread records, anything else the server sends under `data` is dropped.
  return read(api, token, `/profile/workoutsubmissions?page=${page}&page_size=${pageSize}`, (body) => ({
    total_sessions: numberAt(body, ["data", "total_sessions"]),
    total_seconds: numberAt(body, ["data", "total_seconds"]),
    avg_duration: numberAt(body, ["data", "avg_duration"]),
    data: listAt<WorkoutGroup>(body, ["data", "submission_data"]),
  }));
}

/**
 * The caller supplies the default because the summary's type is the caller's own. It is returned
 * as the same object, not a copy, so changing the result also changes the default passed in.
 */
export function getWorkoutSubmissionDetail<Summary>(
  api: ApiClient,
  token: string,
  id: string | number,
  defaultSummary: Summary,
): Promise<ServiceResult<WorkoutSubmissionDetail<Summary>>> {
  return read(api, token, `/profile/workoutdetails?id=${id}`, (body) => {
    // A summary that is present replaces the default entirely; the two are not merged, so members
    // missing from it stay missing.
    const summary = memberAt(body, ["data", "workoutsession_data", "workoutsession_summary"]);
    return {
      workoutsession_detail: listAt(body, ["data", "workoutsession_data", "workoutsession_details"]),
      workoutsession_summary:
        summary === undefined || summary === null ? defaultSummary : (summary as Summary),
    };
  });
}

/**
 * On success the message is the server's additional text, or empty when that is absent or not a
 * string, so an empty message does not signal failure. On failure an empty message gives way to
 * the general one.
 */
export async function redeemVoucher(api: ApiClient, token: string): Promise<ServiceResult<undefined>> {
  const result = await api.doRequest("post", "/profile/redeem", tokenHeader(token));
  if (!result.success) {
    return { success: false, message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE, data: undefined };
  }
  const additional = memberAt(result.response?.body, ["data", "additional_message"]);
  return { success: true, message: typeof additional === "string" ? additional : "", data: undefined };
}

export async function deleteWorkoutSubmission(
  api: ApiClient,
  token: string,
  id: string | number,
): Promise<ServiceResult<undefined>> {
  // The id is converted to text, so 12 and "12" send the same field.
  const result = await api.doRequest(
    "post",
    "/delete/workoutsession",
    { "Content-Type": "multipart/form-data", token },
    { id: String(id) },
  );
  if (!result.success) {
    return { success: false, message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE, data: undefined };
  }
  // This answer carries its text at the top level, outside `data`.
  const additional = memberAt(result.response?.body, ["additional_message"]);
  return { success: true, message: typeof additional === "string" ? additional : "", data: undefined };
}

/**
 * Merges a freshly fetched page of month groups into the groups held so far:
 * new items join their month (skipping ids already there), new months go last.
 * Changes and returns `held`.
 */
export function mergeSubmissionAggregate<G extends SubmissionGroup>(held: G[], fresh: readonly G[]): G[] {
  // With ids 1 and 2 held for a month, a fresh group of that month with ids 2 and 3 leaves 1, 2,
  // 3, and the held totals stay as they were. An unmatched group is pushed by reference, so later
  // merges into it also change the fetched object.
  for (const group of fresh) {
    const match = findGroup(held, group);
    if (match) appendNewItems(match, group.data);
    else held.push(group);
  }
  return held;
}

/**
 * As `mergeSubmissionAggregate`, but a matching month takes the new page's
 * totals and is re-sorted newest first.
 */
export function mergeWorkoutAggregate<G extends WorkoutGroup>(held: G[], fresh: readonly G[]): G[] {
  for (const group of fresh) {
    const match = findGroup(held, group);
    // A new month is taken as it arrives: its items are neither sorted nor checked for repeated
    // ids here. Sorting happens once a later group matches that month.
    if (!match) {
      held.push(group);
      continue;
    }
    // Totals are replaced, not added up, so a fresh group that lacks them overwrites the held ones
    // with undefined.
    match.total_sessions = group.total_sessions;
    match.total_minutes = group.total_minutes;
    // Must run before the sort, both to include the new items and because it guarantees that
    // `match.data` is an array.
    appendNewItems(match, group.data);
    // `|| 0` keeps two unreadable dates (-Infinity - -Infinity) in place.
    match.data.sort(
      (a, b) => wholeSeconds(b.workoutsession_datetime) - wholeSeconds(a.workoutsession_datetime) || 0,
    );
  }
  return held;
}

/**
 * Compares strictly, so month 3 and month "3" are different groups. Pages must deliver both
 * members in the same type to be merged.
 */
function findGroup<G extends { month: unknown; year: unknown }>(held: G[], group: G): G | undefined {
  return held.find((candidate) => candidate.month === group.month && candidate.year === group.year);
}

function appendNewItems<I extends SubmissionItem>(
  group: { data: I[] },
  items: readonly I[] | undefined,
): void {
  // Groups are cast from server data, so the list can be missing despite its type. The new array
  // is stored on the group itself, so that the pushes below reach the caller.
  if (!Array.isArray(group.data)) group.data = [];
  // A Set distinguishes types as strict equality does, so ids 5 and "5" count as two items.
  const seen = new Set(group.data.map((item) => item.id));
  for (const item of items ?? []) {
    if (seen.has(item.id)) continue;
    // Recording the id at once also drops repeats within the incoming items: 3, 3 adds a single
    // item.
    seen.add(item.id);
    group.data.push(item);
  }
}

/** Seconds since the epoch of a date-time text; unreadable texts sort last. */
function wholeSeconds(text: string): number {
  const parsed = dayjs(text);
  // Rounding down makes times within one second equal, 1000 ms and 1999 ms both giving 1, so the
  // stable sort keeps such items in their existing order.
  return parsed.isValid() ? Math.floor(parsed.valueOf() / 1000) : Number.NEGATIVE_INFINITY;
}
