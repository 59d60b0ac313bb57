/*
 * Tests the service functions against a scripted HTTP layer, with a real ApiClient and an
 * in-memory store between them. The reading services share one table of cases, which is run once
 * with a good answer and once offline with nothing cached; separate tests then cover cached
 * payloads, error messages and partial answers. The writing services are checked for what they
 * send and which message they report. The two merge functions are called directly on plain arrays,
 * which they change in place.
 */
import { describe, expect, it } from "vitest";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { ApiClient } from "./api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "./config.ts";
import {
  defaultDailyChallenge,
  defaultProfileSummary,
  defaultSubmissionDetail,
  deleteWorkoutSubmission,
  getDailyChallenge,
  getDetailSubmission,
  getProfileCommunityStatus,
  getProfileCompleted,
  getProfileRegistered,
  getRideProfileSummary,
  getRideSubmissions,
  getRunProfileSummary,
  getRunSubmissions,
  getTodayTicket,
  getWorkoutSubmissionDetail,
  getWorkoutSubmissions,
  mergeSubmissionAggregate,
  mergeWorkoutAggregate,
  redeemVoucher,
  type ServiceResult,
  type SubmissionGroup,
  type WorkoutGroup,
} from "./services.ts";
import { Store } from "./store.ts";

/** Answers by URL path+query; `online = false` makes every call a connection failure. */
class ScriptedHttp implements Http {
  /**
   * Every call is recorded here in order, including those made while offline, so a test can
   * inspect what was sent as well as what came back.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Keys are the path with its query string exactly as sent, so the order of query parameters
   * counts.
   */
  readonly routes = new Map<string, HttpResponse>();
  online = true;
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Checked before the routes, so going offline also hides answers that are already registered.
    if (!this.online) return { status: 0, body: null, error: "network" };
    const path = request.url.replace("http://api.test", "");
    // A service that builds a wrong path gets this 404 and its test fails, since no route falls
    // back to another.
    return this.routes.get(path) ?? { status: 404, body: { data: { message: "Not found" } } };
  }
}

/**
 * Each call builds a new store along with the client, so nothing cached in one test can reach the
 * next.
 */
function setup() {
  const http = new ScriptedHttp();
  const api = new ApiClient({
    http,
    baseUrl: "http://api.test",
    store: new Store(new MemoryKeyValueStore()),
  });
  return { http, api };
}

/**
 * Numbers arrive partly as strings, and the expected payload is this same object: the values must
 * pass through without conversion.
 */
const summary = {
  message: "ok",
  average_km: "5",
  average_pace: "6'00\"",
  no_of_sessions: "3",
  average_speed: "10",
  total_km: 15,
  total_time: { hours: 1, minutes: 30, seconds: 0 },
};
/**
 * Shared by several read cases, as the answer and as the expected payload. The merge tests build
 * their own arrays because merging changes the held one.
 */
const groups = [{ month: "01", year: "2026", data: [{ id: 1 }], total_km: 5 }];
/**
 * Handed in by the caller; it comes back in both outcomes of the workout detail case, as the
 * scripted answer has no summary of its own.
 */
const detailDefaultSummary = { total: 0 };

/**
 * The path serves both as the scripted route and as the URL expected in the request. The payload
 * is what a good answer must be reduced to, the fallback what the caller gets when there is
 * neither an answer nor a cached one.
 */
type Case = [
  name: string,
  call: (api: ApiClient) => Promise<ServiceResult<unknown>>,
  path: string,
  body: unknown,
  payload: unknown,
  fallback: unknown,
];

/**
 * The bodies differ in how deep the payload sits, and the cases pin that down: daily challenge and
 * ticket data are nested under two data members, while calories, gps_data and submission_data of a
 * submission detail stand beside data. Omitted members show up as defaults, such as total_seconds
 * 0 for the workout list. The fallback also varies in type: mostly empty lists or default objects,
 * but false for the community status.
 */
const cases: Case[] = [
  [
    "getRunProfileSummary",
    (api) => getRunProfileSummary(api, "T"),
    "/profile/runsummary",
    { data: summary },
    summary,
    defaultProfileSummary(),
  ],
  [
    "getRideProfileSummary",
    (api) => getRideProfileSummary(api, "T"),
    "/profile/ridesummary",
    { data: summary },
    summary,
    defaultProfileSummary(),
  ],
  [
    "getRunSubmissions",
    (api) => getRunSubmissions(api, "T", 1, 10),
    "/profile/runsubmissions?page=1&page_size=10",
    { data: { submission_data: groups } },
    groups,
    [],
  ],
  [
    "getRideSubmissions",
    (api) => getRideSubmissions(api, "T", 2, 5),
    "/profile/ridesubmissions?page=2&page_size=5",
    { data: { submission_data: groups } },
    groups,
    [],
  ],
  [
    "getDetailSubmission",
    (api) => getDetailSubmission(api, "T", 9),
    "/detail/submission?id=9&gpsdata=true",
    { data: { message: "ok" }, calories: 120, gps_data: [[1, 2]], submission_data: { id: "9" } },
    {
      ...defaultSubmissionDetail(),
      data: { message: "ok" },
      calories: 120,
      gps_data: [[1, 2]],
      submission_data: { ...defaultSubmissionDetail().submission_data, id: "9" },
    },
    defaultSubmissionDetail(),
  ],
  [
    "getDetailSubmission without GPS",
    (api) => getDetailSubmission(api, "T", 9, false),
    "/detail/submission?id=9&gpsdata=false",
    { data: {}, calories: 1 },
    { ...defaultSubmissionDetail(), data: {}, calories: 1 },
    defaultSubmissionDetail(),
  ],
  [
    "getProfileRegistered",
    (api) => getProfileRegistered(api, "T"),
    "/profile/registered_v3",
    { data: { race_data: [{ race_id: 1 }] } },
    [{ race_id: 1 }],
    [],
  ],
  [
    "getProfileCompleted",
    (api) => getProfileCompleted(api, "T"),
    "/profile/completed_v3",
    { data: { race_data: [{ race_id: 2 }] } },
    [{ race_id: 2 }],
    [],
  ],
  [
    "getProfileCommunityStatus",
    (api) => getProfileCommunityStatus(api, "T"),
    "/profile/communitystatus",
    { data: { community: true } },
    { community: true },
    false,
  ],
  [
    "getDailyChallenge",
    (api) => getDailyChallenge(api, "T"),
    "/profile/dailychallenge",
    { data: { data: { runwalk: 3.2, ride: 10, redeemed: true } } },
    { runwalk: 3.2, ride: 10, redeemed: true },
    defaultDailyChallenge(),
  ],
  [
    "getTodayTicket",
    (api) => getTodayTicket(api, "T"),
    "/profile/showtodayticket-v2",
    { data: { data: [{ ticket: "A" }] } },
    [{ ticket: "A" }],
    [],
  ],
  [
    "getWorkoutSubmissions",
    (api) => getWorkoutSubmissions(api, "T", 1, 20),
    "/profile/workoutsubmissions?page=1&page_size=20",
    { data: { total_sessions: 4, avg_duration: 30, submission_data: groups } },
    { total_sessions: 4, total_seconds: 0, avg_duration: 30, data: groups },
    { total_sessions: 0, total_seconds: 0, avg_duration: 0, data: [] },
  ],
  [
    "getWorkoutSubmissionDetail",
    (api) => getWorkoutSubmissionDetail(api, "T", 5, detailDefaultSummary),
    "/profile/workoutdetails?id=5",
    { data: { workoutsession_data: { workoutsession_details: [{ step: 1 }] } } },
    { workoutsession_detail: [{ step: 1 }], workoutsession_summary: detailDefaultSummary },
    { workoutsession_detail: [], workoutsession_summary: detailDefaultSummary },
  ],
];

describe("reading services", () => {
  it.each(cases)("%s: token header, path, payload", async (_name, call, path, body, payload) => {
    const { http, api } = setup();
    http.routes.set(path, { status: 200, body });
    // The message is the fixed word "success", even where the body carries a message of its own,
    // such as "ok" in the summary.
    expect(await call(api)).toEqual({ success: true, message: "success", data: payload });
    expect(http.requests[0]?.url).toBe(`http://api.test${path}`);
    expect(http.requests[0]?.method).toBe("GET");
    // An exact match, so any extra header on a read would fail the case.
    expect(http.requests[0]?.headers).toEqual({ token: "T" });
  });

  it.each(cases)(
    "%s: default payload with no answer and no cache",
    async (_name, call, _p, _b, _d, fallback) => {
      const { http, api } = setup();
      // Set before the first call, so the new store has had no chance to hold an answer.
      http.online = false;
      expect(await call(api)).toEqual({
        success: false,
        message: DEFAULT_API_CALL_FAILED_MESSAGE,
        data: fallback,
      });
    },
  );

  // The table above compares with defaultProfileSummary() itself and would follow a change to it;
  // the literal zeros here would not.
  it("a summary offline with nothing cached has total_km 0 and an all-zero total_time", async () => {
    const { http, api } = setup();
    http.online = false;
    const result = await getRunProfileSummary(api, "T");
    expect(result.data.total_km).toBe(0);
    expect(result.data.total_time).toEqual({ hours: 0, minutes: 0, seconds: 0 });
  });

  it("offline, page 1 comes from the cache and page 2 (never fetched) is empty", async () => {
    const { http, api } = setup();
    http.routes.set("/profile/runsubmissions?page=1&page_size=10", {
      status: 200,
      body: { data: { submission_data: groups } },
    });
    // This online call fills the cache for page 1 and has to come before the switch to offline.
    await getRunSubmissions(api, "T", 1, 10);
    http.online = false;
    // A cached payload does not turn the failure into a success: the caller gets the old groups
    // together with success false and the failure message.
    expect(await getRunSubmissions(api, "T", 1, 10)).toEqual({
      success: false,
      message: DEFAULT_API_CALL_FAILED_MESSAGE,
      data: groups,
    });
    // Cached answers are kept apart by page; page 1's groups must not appear as page 2.
    expect(await getRunSubmissions(api, "T", 2, 10)).toEqual({
      success: false,
      message: DEFAULT_API_CALL_FAILED_MESSAGE,
      data: [],
    });
  });

  it("an error answer's message comes through with the cached payload", async () => {
    const { http, api } = setup();
    http.routes.set("/profile/runsummary", { status: 200, body: { data: summary } });
    await getRunProfileSummary(api, "T");
    // Replaces the good answer on the same path after it has been cached. The next result must
    // combine the new message with the old payload.
    http.routes.set("/profile/runsummary", { status: 401, body: { data: { message: "Unauthorized" } } });
    expect(await getRunProfileSummary(api, "T")).toEqual({
      success: false,
      message: "Unauthorized",
      data: summary,
    });
  });

  it("members the server leaves out keep their defaults", async () => {
    const { http, api } = setup();
    // Only total_km is sent, so the 3 replaces the default and the other members must be filled
    // in.
    http.routes.set("/profile/runsummary", { status: 200, body: { data: { total_km: 3 } } });
    const { data } = await getRunProfileSummary(api, "T");
    expect(data).toEqual({ ...defaultProfileSummary(), total_km: 3 });
  });
});

describe("writing services", () => {
  it("redeemVoucher posts with no body and gives data.additional_message", async () => {
    const { http, api } = setup();
    http.routes.set("/profile/redeem", { status: 200, body: { data: { additional_message: "Enjoy" } } });
    expect(await redeemVoucher(api, "T")).toEqual({ success: true, message: "Enjoy", data: undefined });
    expect(http.requests[0]).toMatchObject({ method: "POST", headers: { token: "T" } });
    // Checked separately because toMatchObject ignores members it is not given, so an unexpected
    // body would slip past the line above.
    expect(http.requests[0]?.json).toBeUndefined();
    // A success without additional_message must give an empty string, not undefined or the generic
    // "success" of the reads.
    http.routes.set("/profile/redeem", { status: 200, body: { data: {} } });
    expect((await redeemVoucher(api, "T")).message).toBe("");
  });

  it("deleteWorkoutSubmission sends a multipart id and reads the top-level additional_message", async () => {
    const { http, api } = setup();
    // Both levels carry an additional_message with different texts, so the result shows which one
    // was read.
    http.routes.set("/delete/workoutsession", {
      status: 200,
      body: { data: { message: "ok", additional_message: "inner" }, additional_message: "Deleted" },
    });
    expect(await deleteWorkoutSubmission(api, "T", 12)).toEqual({
      success: true,
      message: "Deleted",
      data: undefined,
    });
    // The numeric id 12 is sent as the string "12", in a list of name and value pairs.
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "multipart/form-data", token: "T" },
      form: [["id", "12"]],
    });
  });

  it.each([
    ["redeemVoucher", (api: ApiClient) => redeemVoucher(api, "T"), "/profile/redeem"],
    [
      "deleteWorkoutSubmission",
      (api: ApiClient) => deleteWorkoutSubmission(api, "T", 1),
      "/delete/workoutsession",
    ],
  ])("%s failures: the server's message, else the default", async (_name, call, path) => {
    const { http, api } = setup();
    http.routes.set(path, { status: 400, body: { data: { message: "Already redeemed" } } });
    expect(await call(api)).toEqual({ success: false, message: "Already redeemed", data: undefined });
    // The 400 answer is still registered, but offline wins, so no server message is available and
    // the default one must appear.
    http.online = false;
    expect(await call(api)).toEqual({
      success: false,
      message: DEFAULT_API_CALL_FAILED_MESSAGE,
      data: undefined,
    });
  });
});

describe("mergeSubmissionAggregate", () => {
  it("appends only unseen items to a matching month, keeps its totals, and adds new months last", () => {
    const held: SubmissionGroup[] = [
      { month: "02", year: "2026", data: [{ id: 1 }], total_km: 9 },
      { month: "01", year: "2026", data: [{ id: 2 }, { id: 3 }], total_km: 5 },
    ];
    // Item 3 is already held, and item 4 comes twice within the page, so duplicates have to be
    // caught against items added a moment ago as well. The 99 is there to show that the held total
    // of 5 survives.
    const page: SubmissionGroup[] = [
      { month: "01", year: "2026", data: [{ id: 3 }, { id: 4 }, { id: 4 }], total_km: 99 },
      { month: "12", year: "2025", data: [{ id: 5 }] },
    ];
    const merged = mergeSubmissionAggregate(held, page);
    // The same array is returned, so a caller holding it sees the merged months without
    // reassigning anything.
    expect(merged).toBe(held);
    expect(merged.map((g) => [g.month, g.data.map((i) => i.id), g.total_km])).toEqual([
      ["02", [1], 9],
      ["01", [2, 3, 4], 5],
      ["12", [5], undefined],
    ]);
  });

  it("keeps its length when the page only continues the last month", () => {
    const held: SubmissionGroup[] = [{ month: "01", year: "2026", data: [{ id: 1 }] }];
    mergeSubmissionAggregate(held, [{ month: "01", year: "2026", data: [{ id: 1 }, { id: 2 }] }]);
    // Item 2 joined the existing month, so the number of groups says nothing about whether items
    // were added.
    expect(held).toHaveLength(1);
    expect(held[0]?.data.map((i) => i.id)).toEqual([1, 2]);
  });

  it("tells the same month of another year apart", () => {
    const held: SubmissionGroup[] = [{ month: "01", year: "2026", data: [{ id: 1 }] }];
    // Item 1 has the same id and month number in both years; matching on month alone would drop it
    // as a duplicate.
    mergeSubmissionAggregate(held, [{ month: "01", year: "2025", data: [{ id: 1 }] }]);
    expect(held).toHaveLength(2);
  });
});

describe("mergeWorkoutAggregate", () => {
  it("re-sorts a matching month newest first and takes the page's totals; new months keep server order", () => {
    const item = (id: number, at: string) => ({ id, workoutsession_datetime: at });
    const held: WorkoutGroup[] = [
      {
        month: "01",
        year: "2026",
        total_sessions: 2,
        total_minutes: 40,
        data: [item(1, "2026-01-20 08:00:00"), item(2, "2026-01-10 08:00:00")],
      },
    ];
    // Item 2 overlaps with the held month, while 3 and 4 are new and belong at different places
    // among the held items. December lists its older item first, to reveal any sorting of new
    // months.
    const page: WorkoutGroup[] = [
      {
        month: "01",
        year: "2026",
        total_sessions: 4,
        total_minutes: 90,
        data: [
          item(2, "2026-01-10 08:00:00"),
          item(3, "2026-01-25 07:00:00"),
          item(4, "2026-01-15 09:30:00"),
        ],
      },
      { month: "12", year: "2025", data: [item(5, "2025-12-01 08:00:00"), item(6, "2025-12-30 08:00:00")] },
    ];
    mergeWorkoutAggregate(held, page);
    expect(held[0]).toMatchObject({ total_sessions: 4, total_minutes: 90 });
    // By date this is the 25th, 20th, 15th and 10th: item 3 goes ahead of the held item 1, and
    // item 4 between 1 and 2.
    expect(held[0]?.data.map((i) => i.id)).toEqual([3, 1, 4, 2]);
    expect(held[1]?.data.map((i) => i.id)).toEqual([5, 6]);
  });

  it("compares at whole seconds, so items within one second keep their order", () => {
    const held: WorkoutGroup[] = [
      { month: "01", year: "2026", data: [{ id: 1, workoutsession_datetime: "2026-01-01T08:00:00.100" }] },
    ];
    // Item 2 is 800 ms newer, so a comparison in milliseconds would put it first. Cut to whole
    // seconds the two are equal, and the held item stays in front.
    mergeWorkoutAggregate(held, [
      { month: "01", year: "2026", data: [{ id: 2, workoutsession_datetime: "2026-01-01T08:00:00.900" }] },
    ]);
    expect(held[0]?.data.map((i) => i.id)).toEqual([1, 2]);
  });
});
