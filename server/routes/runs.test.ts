/*
 * Checks the sending of activities against running test servers, from the answer down to the
 * stored rows. The first group covers which races an activity counts for, what is refused and what
 * a repeated send does, with a fresh server for each test. The second covers compressed bodies,
 * their two size limits and the thinning of long tracks, and the third covers routes taken from
 * live documents and the change from UTC to local time. Those two groups share a server across
 * their tests, so they keep apart by session name or compare counts before and after. Bodies come
 * from one valid submission in which each test replaces what it is about.
 */
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import polyline from "@mapbox/polyline";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../src/core/api.ts";
import { Store } from "../../src/core/store.ts";
import { MemoryKeyValueStore } from "../../src/platform/memory/MemoryKeyValueStore.ts";
import { WebHttp } from "../../src/platform/web/WebHttp.ts";
import { UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer, tokenUserId } from "../test/helpers.ts";
import { lineTrack } from "../test/tracks.ts";
import { MAX_ACTIVITY_POINTS, RECORD_BODY_LIMIT, RECORD_INFLATED_LIMIT, thinned } from "./runs.ts";

/**
 * 2026-01-01 06:00:00 UTC in seconds. Being fixed, it suits tests that check exact times or
 * numbers of points, whereas tests that need races to count use RECENT.
 */
const T0 = 1_767_247_200;
/** An hour ago: inside the demo races' submission windows, which are set around the server's start. */
const RECENT = Math.floor(Date.now() / 1000) - 3600;
/**
 * Each step is 15.5 m and 5.25 seconds. The same arguments give the same points, which lets a test
 * build the track again to compare it with the stored one.
 */
function track(count: number, start = T0) {
  return lineTrack(count, {
    start,
    from: [-6.2, 106.82],
    step: [0.0001, 0.0001],
    km: 0.0155,
    seconds: 5.25,
    heading: 45,
  });
}

/**
 * A complete, valid body. Overrides are spread last, so they win, and one set to undefined
 * disappears when the body becomes JSON. Tests pass their own user_id, because a body naming a
 * different user is refused with 403.
 */
function submission(overrides: Record<string, unknown> = {}) {
  return {
    gps_data: track(4, RECENT),
    steps_data: "[]",
    race_ids: "[9999]",
    dist: 4.2,
    result_url: "http://127.0.0.1/storage/ravlo-uploads/uploads/result/1-route.png",
    selfie_url: "",
    cert: "",
    user_id: 1,
    steps: 0,
    firebase_session_id: "session-1",
    hr: 0,
    min: 25,
    sec: 3,
    desc: "Morning run",
    activity: "run",
    ...overrides,
  };
}

describe("activity submission", () => {
  let server: TestServer;
  let token: string;
  let userId: number;

  // A new server for each test: activities add to race distances and can finish a race, and the
  // default session name is reused, so a shared database would let one test change the next one's
  // numbers.
  beforeEach(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    userId = tokenUserId(token);
  });
  afterEach(() => server.close());

  /** The activities a test sent, not the demo world's. */
  const submittedHere = () =>
    server.db
      .selectFrom("submissions")
      .select("id")
      .where("gps_sessionid", "not like", "demo-world-%")
      .execute();

  async function submittable(): Promise<Array<{ id: number; race_title: string; race_activity: string }>> {
    const answer = await server.request("GET", "/profile/submittable", { token });
    expect(answer.status).toBe(200);
    return answer.body.data.race_data;
  }

  it("lists only the open, paid-up races the user entered, short of their limit and not finished", async () => {
    // Compares the order as well as the titles.
    const races = await submittable();
    // Not: the unpaid half marathon, the race not started, the ended one, the one at its limit.
    expect(races.map((r) => r.race_title)).toEqual([
      "Ravlo Virtual Run 10K",
      "Ravlo Ride 50K",
      "Ravlo Every Step Challenge",
      "Ravlo Golden Friendship",
      "Ravlo Ultra Sessions",
    ]);
    expect((await server.request("GET", "/profile/submittable")).status).toBe(401);
  });

  it("stores the activity with every point, counts it for the races of its kind, and updates the summary", async () => {
    const races = await submittable();
    // The list includes the ride race on purpose, so that its absence from the flags shows the
    // activity's kind being checked.
    const ids = races.map((r) => r.id);
    // Taken before anything is sent, because the demo history already has sessions and kilometres
    // of its own.
    const before = (await server.request("GET", "/profile/runsummary", { token })).body.data;
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({
        user_id: userId,
        race_ids: JSON.stringify(ids),
        gps_data: track(300, RECENT),
        dist: 2,
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.message).toBe("success");
    const flags = answer.body.data.finish_flags as Array<Record<string, unknown>>;
    // The ride race does not take a run; the demo world had 7.3 km on the 10K and 5.5 on the group race.
    expect(flags.map((f) => [f.race_title, f.finish, f.submitted_distance])).toEqual([
      ["Ravlo Virtual Run 10K", 0, 9.3],
      ["Ravlo Every Step Challenge", 0, 2],
      ["Ravlo Golden Friendship", 0, 7.5],
      ["Ravlo Ultra Sessions", 0, 18],
    ]);
    const stored = await server.db
      .selectFrom("submissions")
      .select(["gps_data", "submission_duration", "submission_title"])
      .where("user_id", "=", userId)
      .where("gps_sessionid", "=", "session-1")
      .executeTakeFirst();
    // The 300 points come back in full and in order, with no field lost or rounded on the way
    // through the database.
    expect(JSON.parse(stored?.gps_data ?? "[]")).toEqual(track(300, RECENT));
    expect(stored?.submission_duration).toBe(25 * 60 + 3);
    expect(stored?.submission_title).toBe("Morning run");

    // A second run completes the 10K.
    const second = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, firebase_session_id: "session-2", dist: 6, race_ids: "[9999]" }),
    });
    // With 9.3 km already counted, 6 more make 15.3 and pass the 10 km, so that flag turns to 1.
    // The flags cover the same four races although race_ids names none of them.
    expect(
      second.body.data.finish_flags.map((f: Record<string, unknown>) => [f.race_title, f.finish]),
    ).toEqual([
      ["Ravlo Virtual Run 10K", 1],
      ["Ravlo Every Step Challenge", 0],
      ["Ravlo Golden Friendship", 0],
      ["Ravlo Ultra Sessions", 0],
    ]);
    // Finishing takes the race off the list of those still open to the user.
    expect((await submittable()).map((r) => r.race_title)).not.toContain("Ravlo Virtual Run 10K");

    const summary = await server.request("GET", "/profile/runsummary", { token });
    expect(Number(summary.body.data.no_of_sessions)).toBe(Number(before.no_of_sessions) + 2);
    // 2 and 6 km were sent, so 8 are added. The comparison allows a small difference because sums
    // of decimal fractions are not exact.
    expect(summary.body.data.total_km).toBeCloseTo(before.total_km + 8, 5);
  });

  it("counts an activity only for the races whose window it started in, and says why it counted for none", async () => {
    // A track recorded on 1 June 2024, imported today: every open race's window began long after.
    const old = Date.UTC(2024, 5, 1, 6) / 1000;
    // The activity is accepted although it counts for no race: the status is 200 and it gets a
    // submission_id. Months in Date.UTC start at 0, so the 5 above is June.
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, firebase_session_id: "old-track", gps_data: track(4, old) }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.finish_flags).toEqual([]);
    // Anchored at the start only, since further race titles follow the first one.
    expect(answer.body.data.not_counted).toMatch(
      /^It started on 1 June 2024, outside the submission window of Ravlo Virtual Run 10K, /,
    );
    // Looks at the stored links as well as the answer, so a run reported as not counted cannot
    // have been linked to a race after all.
    const counted = await server.db
      .selectFrom("submission_races")
      .selectAll()
      .where("submission_id", "=", answer.body.data.submission_id)
      .execute();
    expect(counted).toEqual([]);
    // The same run recorded today counts, and names no reason.
    const today = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, firebase_session_id: "today" }),
    });
    expect(today.body.data.finish_flags.length).toBeGreaterThan(0);
    expect(today.body.data.not_counted).toBe("");
    // A ride where no open race takes one, for a race list holding only run races.
    const runRaces = (await submittable()).filter((r) => r.race_activity === "run").map((r) => r.id);
    // Differs from the case above in its reason: the time is fine, but the kind fits none of the
    // races named. The text names the kind of activity, not the window.
    const ride = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({
        user_id: userId,
        firebase_session_id: "ride",
        activity: "ride",
        race_ids: JSON.stringify(runRaces),
      }),
    });
    expect(ride.body.data.not_counted).toBe("None of your open races takes a ride.");
  });

  it("answers a re-sent session as the first time and stores nothing more", async () => {
    const body = submission({ user_id: userId, race_ids: "[9999]" });
    const first = await server.request("POST", "/run/record_v4", { token, body });
    // The same body, session name included. That name is what marks it as a repeat.
    const again = await server.request("POST", "/run/record_v4", { token, body });
    expect(again.status).toBe(200);
    // The first send takes the 10K past its distance, so that race is no longer open at the
    // second. Working the flags out again from the open races would leave it out, so equal flags
    // mean the first answer is given again.
    expect(again.body.data.finish_flags).toEqual(first.body.data.finish_flags);
    expect(again.body.data.submission_id).toBe(first.body.data.submission_id);
    expect(await submittedHere()).toHaveLength(1);
    const registration = await server.db
      .selectFrom("race_registrations as r")
      .innerJoin("races", "races.id", "r.race_id")
      .select("submitted_distance")
      .where("race_shorttitle", "=", "VR10K")
      .where("r.user_id", "=", userId)
      .executeTakeFirst();
    // 7.3 km from the demo world plus one 4.2 makes 11.5. Counting the repeat as well would give
    // 15.7.
    expect(registration?.submitted_distance).toBe(11.5);
  });

  // Each row gives a name, the change to an otherwise valid body, the status and the exact
  // message. With one field wrong at a time, a refusal can come from that field alone.
  it.each([
    ["a missing field", { hr: undefined }, 400, "hr is required"],
    [
      "a point that is not a number",
      { gps_data: [{ ...track(1)[0], lat: "x" }] },
      400,
      "gps_data[0].lat must be a number",
    ],
    ["a track that is not a list", { gps_data: "[]" }, 400, "gps_data must be a list of points"],
    [
      "race ids that are not a list",
      { race_ids: "12,40" },
      400,
      "race_ids must be the JSON text of a list of numbers",
    ],
    ["minutes over 59", { min: 60 }, 400, "min must be a whole number from 0 to 59"],
    [
      "a point time no calendar holds",
      { gps_data: [{ ...track(1)[0], time: 1e300 }] },
      400,
      "gps_data[0].time must be seconds since 1970",
    ],
    [
      "a position off the Earth",
      { gps_data: [{ ...track(1)[0], lat: 91 }] },
      400,
      "gps_data[0] is not a position on Earth",
    ],
    [
      "a longitude off the Earth",
      { gps_data: [{ ...track(1)[0], lon: -180.5 }] },
      400,
      "gps_data[0] is not a position on Earth",
    ],
    [
      "a point time before 1970",
      { gps_data: [{ ...track(1)[0], time: -1 }] },
      400,
      "gps_data[0].time must be seconds since 1970",
    ],
    ["a negative distance", { dist: -0.5 }, 400, "dist must be a distance in km"],
    ["a distance no one covers", { dist: 1e9 }, 400, "dist must be a distance in km"],
    ["a distance that is not a number", { dist: "4.2" }, 400, "dist must be a distance in km"],
    [
      "a result_url that is not a web address",
      { result_url: "javascript:alert(1)" },
      400,
      "result_url must be a web address",
    ],
    ["an unknown activity", { activity: "swim" }, 400, "activity must be run, ride or walk"],
    ["another user's id", { user_id: 999 }, 403, "user_id does not match the signed-in user"],
  ])("refuses %s and stores nothing", async (_name, change, status, message) => {
    // The change goes in after user_id, so the last row can replace it. For the missing field,
    // undefined is dropped from the JSON, so the server sees no hr at all.
    const body = { ...submission({ user_id: userId }), ...change };
    const answer = await server.request("POST", "/run/record_v4", { token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.data.message).toBe(message);
    // A refusal must come before anything is written, so no activity of the test's own may be left
    // behind.
    expect(await submittedHere()).toHaveLength(0);
  });

  it("refuses a body over the size limit and one without a token", async () => {
    // The track stays small and valid. The 9 MiB of filler in steps_data is what takes the body
    // over the limit.
    const huge = await server.request("POST", "/run/record_v4", {
      token,
      raw: JSON.stringify(submission({ user_id: userId, steps_data: "x".repeat(9 * 1024 * 1024) })),
    });
    expect(huge.status).toBe(413);
    expect(huge.body.data.message).toBe("The request body is too large");
    // The body itself is valid here, so the missing token is the one reason to refuse it.
    const anonymous = await server.request("POST", "/run/record_v4", {
      body: submission({ user_id: userId }),
    });
    expect(anonymous.status).toBe(401);
    expect(await submittedHere()).toHaveLength(0);
  });

  it("keeps a strap's heart rate on each point: the detail gives the average and each point's beats", async () => {
    // Four of the six points have a heart rate: 140, 142, 144 and 146. The last two have none, as
    // when a strap drops out.
    const points = track(6, RECENT).map((p, i) => (i < 4 ? { ...p, hr: 140 + i * 2 } : p));
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, gps_data: points, firebase_session_id: "strap-1" }),
    });
    expect(answer.status).toBe(200);
    const id = answer.body.data.submission_id;
    const detail = (await server.request("GET", `/detail/submission?id=${id}`, { token })).body;
    // 572 divided by the 4 points that have a value gives 143. Counting the two without one as
    // zero would give about 95.
    expect(detail.submission_data.activity_average_heartrate).toBe(143);
    // Points without a value leave the field out instead of giving 0, and later points do not take
    // over the last known value.
    expect(detail.gps_data.map((p: { gps_heartrate?: number }) => p.gps_heartrate)).toEqual([
      140,
      142,
      144,
      146,
      undefined,
      undefined,
    ]);
    // One value below the range, one above it, and a number sent as text.
    for (const hr of [-1, 400, "72"]) {
      const refused = await server.request("POST", "/run/record_v4", {
        token,
        body: submission({ user_id: userId, gps_data: track(3, RECENT).map((p) => ({ ...p, hr })) }),
      });
      // The value is passed as the label, so a failure says which of the three it was.
      expect(refused.status, String(hr)).toBe(400);
      expect(refused.body.data.message).toContain("hr must be beats per minute");
    }
  });

  it("sets the profile picture and answers a token carrying it", async () => {
    const url = "http://127.0.0.1/storage/ravlo-uploads/uploads/img/1-profpiic_1.jpeg";
    const answer = await server.request("POST", "/new/profilepicture", {
      token,
      body: { profilepicture_url: url },
    });
    expect(answer.status).toBe(200);
    // Reads the middle part of the token, its claims, without checking the signature. The test
    // wants to see that the new token already carries the picture just set.
    const claims = JSON.parse(Buffer.from(answer.body.data.token.split(".")[1], "base64url").toString());
    expect(claims.user_profilepicture).toBe(url);
    const refused = await server.request("POST", "/new/profilepicture", {
      token,
      body: { profilepicture_url: "javascript:alert(1)" },
    });
    expect(refused.status).toBe(400);
  });
});

describe("compressed activity submissions", () => {
  let server: TestServer;
  let token: string;
  let userId: number;

  // One server for the whole group, so each test that stores an activity uses a session name of
  // its own. Reusing one would be taken as a repeat and store nothing more.
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    userId = tokenUserId(token);
  });
  afterAll(() => server.close());

  // The number of points stored for a session, or null when no such activity exists, so a missing
  // row is told apart from one with an empty track.
  async function stored(session: string): Promise<number | null> {
    const row = await server.db
      .selectFrom("submissions")
      .select("gps_data")
      .where("user_id", "=", userId)
      .where("gps_sessionid", "=", session)
      .executeTakeFirst();
    return row ? (JSON.parse(row.gps_data) as unknown[]).length : null;
  }

  // Includes the demo world's activities, so it is useful only as a comparison before and after a
  // request.
  async function count(): Promise<number> {
    return (await server.db.selectFrom("submissions").select("id").execute()).length;
  }

  // Sends the bytes as given, with the encoding named by the caller. That lets a test send a body
  // that does not match its header.
  const post = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string>) =>
    fetch(`${server.url}/run/record_v4`, {
      method: "POST",
      headers: { token, "content-type": "application/json", ...headers },
      body,
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it("saves a 24-hour run of 86,400 points sent by the app, gzipped", async () => {
    const sent: Array<{ encoding: string | null; bytes: number }> = [];
    // The app's own client is used, with a fetch that notes the encoding and size of each request
    // before passing it on. This checks what really goes over the wire.
    const http = new WebHttp(async (url, init) => {
      const headers = new Headers(init?.headers);
      const body = init?.body;
      sent.push({
        encoding: headers.get("content-encoding"),
        bytes: body instanceof Uint8Array ? body.byteLength : String(body).length,
      });
      return fetch(url, init);
    });
    const store = new Store(new MemoryKeyValueStore());
    const api = new ApiClient({ http, baseUrl: server.url, store });
    const day = submission({
      user_id: userId,
      gps_data: track(86_400),
      firebase_session_id: "day",
      dist: 150,
    });
    // Guards the test's own premise: uncompressed, this body would be over the limit, so success
    // below depends on the compression.
    expect(JSON.stringify(day).length).toBeGreaterThan(RECORD_BODY_LIMIT);
    const answer = await api.send("post", "/run/record_v4", {
      headers: { token },
      body: day,
      compress: true,
    });
    expect(answer.status).toBe(200);
    expect(sent[0]?.encoding).toBe("gzip");
    expect(sent[0]?.bytes).toBeLessThan(RECORD_BODY_LIMIT);
    // The whole track is stored, so a run of this length must stay within the number of points
    // kept.
    expect(await stored("day")).toBe(86_400);
  });

  it("thins a track evenly, its first and last points kept", () => {
    // Each case gives a length, a maximum and the indexes kept. Ten points cut to four leave nine
    // gaps for three steps, so every third index stays: 0, 3, 6, 9. A list at or under the maximum
    // comes back whole.
    const cases: Array<[number, number, number[]]> = [
      [5, 5, [0, 1, 2, 3, 4]],
      [10, 4, [0, 3, 6, 9]],
      [7, 3, [0, 3, 6]],
      [3, 10, [0, 1, 2]],
    ];
    for (const [length, max, kept] of cases)
      expect(
        thinned(
          Array.from({ length }, (_, i) => i),
          max,
        ),
      ).toEqual(kept);
  });

  it(`keeps at most ${MAX_ACTIVITY_POINTS.toLocaleString("en")} points of one activity, thinned evenly`, async () => {
    // Seven over the maximum, so just a few points have to go. Cutting off the end would also give
    // the right length, which is why the last point's time is checked below.
    const sent = track(MAX_ACTIVITY_POINTS + 7);
    const body = submission({ user_id: userId, gps_data: sent, firebase_session_id: "long" });
    const answer = await post(new Uint8Array(gzipSync(Buffer.from(JSON.stringify(body)))), {
      "content-encoding": "gzip",
    });
    expect(answer.status).toBe(200);
    const row = await server.db
      .selectFrom("submissions")
      .select(["gps_data", "submission_kilometer"])
      .where("gps_sessionid", "=", "long")
      .executeTakeFirstOrThrow();
    const kept = JSON.parse(row.gps_data) as Array<{ time: number }>;
    expect(kept).toHaveLength(MAX_ACTIVITY_POINTS);
    expect(kept[0]?.time).toBe(sent[0]?.time);
    expect(kept.at(-1)?.time).toBe(sent.at(-1)?.time);
    // The distance the app sent is the activity's, whatever the points kept.
    expect(Number(row.submission_kilometer)).toBe(body.dist);
  });

  it.each([
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
  ])("takes a %s body", async (encoding, pack) => {
    // The encoding is part of the session name, so the three cases do not count as repeats of one
    // another.
    const body = submission({ user_id: userId, firebase_session_id: `packed-${encoding}` });
    const answer = await post(new Uint8Array(pack(Buffer.from(JSON.stringify(body)))), {
      "content-encoding": encoding,
    });
    expect(answer.status).toBe(200);
    // The 4 points of the default submission, read back from the database, show that the body was
    // unpacked and understood rather than merely accepted.
    expect(await stored(`packed-${encoding}`)).toBe(4);
  });

  // The bodies are made by functions, so the large buffers are built only when their case runs. A
  // long run of one byte gzips to very little, so the first case passes the wire limit and fails
  // on the inflated one. The last is a single byte over the wire limit and is not compressed.
  it.each([
    [
      "one inflating past its bound (a bomb)",
      () => gzipSync(Buffer.alloc(RECORD_INFLATED_LIMIT + 1024, 0x20)),
      "gzip",
      413,
    ],
    ["one that does not inflate", () => Buffer.from("not gzip at all"), "gzip", 400],
    ["an encoding it does not know", () => Buffer.from("{}"), "compress", 415],
    ["a plain one over the wire limit", () => Buffer.alloc(RECORD_BODY_LIMIT + 1, 0x20), "identity", 413],
  ])("refuses %s and stores nothing", async (_, make, encoding, status) => {
    const before = await count();
    const answer = await post(new Uint8Array(make()), { "content-encoding": encoding });
    expect(answer.status).toBe(status);
    expect(answer.body.data.message).toBeTruthy();
    // Also covers a body refused halfway through unpacking: nothing of it may have been stored.
    expect(await count()).toBe(before);
  });
});

describe("mirrored runs and local times", () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  const ZONE = "Asia/Jakarta";

  beforeAll(async () => {
    // The zone is set explicitly because the expected local times below are written for Jakarta,
    // seven hours ahead of UTC.
    server = await startTestServer({ timeZone: ZONE });
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    userId = tokenUserId(token);
  });
  afterAll(() => server.close());

  // Throws when no row exists, so a send that stored nothing fails the test here instead of
  // passing an undefined row on.
  const stored = (session: string) =>
    server.db
      .selectFrom("submissions")
      .select([
        "gps_data",
        "activity_map_polyline",
        "firebase_sessionid",
        "submission_datetime",
        "submission_started_at",
      ])
      .where("gps_sessionid", "=", session)
      .executeTakeFirstOrThrow();

  // Writes a run's live document under the given owner's token. The status is checked here, so a
  // failed setup is not mistaken for a run without a document.
  async function liveDocument(owner: string, session: string, points: unknown[], createdAt: string) {
    const answer = await server.request("PUT", `/docs/runs/${session}`, {
      token: owner,
      body: {
        session,
        gpsData: points,
        createdAt,
        is_finish: false,
        source: "firestore",
        activityType: "run",
      },
    });
    expect(answer.status).toBe(200);
  }

  it("takes a mirrored run's route from its live document and dates it by the document's start", async () => {
    const session = "0b8f7c8e-1d2a-4c55-9a61-2f4b8e3d7a10";
    // The points begin at 07:00 UTC, an hour after the document's createdAt. The two times differ,
    // so the check below shows that the first point dates the run.
    const points = track(40).map((point, index) => ({ ...point, time: T0 + 3600 + index * 5 }));
    await liveDocument(token, session, points, "2026-01-01T06:00:00.000Z");
    // An empty gps_data with the document's session name is what makes the server take the route
    // from the document.
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, gps_data: [], firebase_session_id: session }),
    });
    expect(answer.status).toBe(200);
    const row = await stored(session);
    expect(JSON.parse(row.gps_data)).toEqual(points);
    // The polyline format keeps five decimals, so the expected positions are rounded to five
    // before comparing. The stored gps_data above is compared unrounded.
    expect(polyline.decode(row.activity_map_polyline)).toEqual(
      points.map((p) => [Math.round(p.lat * 1e5) / 1e5, Math.round(p.lon * 1e5) / 1e5]),
    );
    expect(row.firebase_sessionid).toBe(session);
    // The first point, 2026-01-01 07:00:00 UTC, is 14:00 in Jakarta.
    expect(row).toMatchObject({
      submission_started_at: "2026-01-01 07:00:00",
      submission_datetime: "2026-01-01 14:00:00",
    });
  });

  it("links no live document to a run recorded on the phone, one without a document, or another's", async () => {
    const other = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    // The document exists but belongs to the other user, so the third case fails on ownership and
    // not on a missing document.
    await liveDocument(other, "someone-elses-session", track(5), "2026-01-01T06:00:00.000Z");
    const cases: Array<[string, unknown[]]> = [
      ["recorded-here", track(6)],
      ["no-document", []],
      ["someone-elses-session", []],
    ];
    for (const [session, points] of cases) {
      const answer = await server.request("POST", "/run/record_v4", {
        token,
        body: submission({ user_id: userId, gps_data: points, firebase_session_id: session }),
      });
      // The session name labels the failure, since three cases run through the same lines.
      expect(answer.status, session).toBe(200);
      const row = await stored(session);
      // An empty link, together with the points exactly as sent, shows that nothing was taken from
      // a document. For the other user's session the stored track stays empty instead of holding
      // their five points.
      expect(row.firebase_sessionid, session).toBe("");
      expect(JSON.parse(row.gps_data), session).toEqual(points);
    }
  });

  // The rows sit around midnight in Jakarta, which is 17:00 UTC. One second before it is still
  // 23:59:59 of the same day, while 17:00:00 on 31 December is already the new year.
  it.each([
    // Late evening in UTC is past midnight in Jakarta: the next local day, and here the next month.
    ["2026-01-31 17:30:00", "2026-02-01 00:30:00"],
    ["2026-01-31 16:59:59", "2026-01-31 23:59:59"],
    ["2026-12-31 17:00:00", "2027-01-01 00:00:00"],
  ])("writes a run started at %s UTC as %s local time", async (utc, local) => {
    // The Z makes the text read as UTC, whatever zone the test machine is in. The result is
    // divided by 1000 because points carry seconds.
    const start = Date.parse(`${utc.replace(" ", "T")}Z`) / 1000;
    // Each row has a different start, so the session names differ and no row counts as a repeat.
    const session = `tz-${start}`;
    const points = track(3).map((point, index) => ({ ...point, time: start + index }));
    await server.request("POST", "/run/record_v4", {
      token,
      body: submission({ user_id: userId, gps_data: points, firebase_session_id: session }),
    });
    // The UTC start is stored next to the local time, so both columns are checked and neither can
    // be shifted twice.
    expect(await stored(session)).toMatchObject({ submission_datetime: local, submission_started_at: utc });
  });

  it("answers race windows, stored in UTC, in local time", async () => {
    const races = (await server.request("GET", "/profile/submittable", { token })).body.data.race_data;
    const row = await server.db
      .selectFrom("races")
      .select(["submission_start", "submission_end"])
      .where("id", "=", races[0].id)
      .executeTakeFirstOrThrow();
    // Adds seven hours and then reads the result with toISOString, which prints UTC fields:
    // "2026-01-31 17:00:00" gives "2026-02-01 00:00:00". Cutting at 19 characters drops the
    // milliseconds and the Z. The fixed offset works because Jakarta has no daylight saving time.
    const shift = (utc: string) =>
      new Date(Date.parse(`${utc.replace(" ", "T")}Z`) + 7 * 3600_000)
        .toISOString()
        .slice(0, 19)
        .replace("T", " ");
    expect(races[0]).toMatchObject({
      submission_start: shift(row.submission_start),
      submission_end: shift(row.submission_end),
    });
  });
});
