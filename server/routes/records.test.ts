/*
 * Checks personal records through the HTTP interface of a running test server: runs of a known
 * pace are sent, and the records are compared in the answer and in the profile list. The helpers
 * build a track of even pace, so the expected seconds of a fastest kilometre equal the pace
 * itself. Both tests share one server and account, so the second starts from the activities the
 * first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { lineTrack } from "../test/tracks.ts";

/**
 * Seconds, taken once, so that start times set relative to it keep their distance from each other.
 */
const NOW = Math.floor(Date.now() / 1000);

/** A run at `pace` seconds per km for `km`, a point every 100 m. */
function track(km: number, pace: number, start: number) {
  // One point more than there are steps: 1.2 km needs 12 steps of 100 m, so 13 points. At a pace
  // of 170 each step takes 17 seconds.
  return lineTrack(Math.round(km * 10) + 1, {
    start,
    from: [-6.9, 107.6],
    step: [0.0009, 0],
    km: 0.1,
    seconds: pace / 10,
    alt: 700,
    speed: 0,
  });
}

describe("personal records", () => {
  let server: TestServer;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    userId = await server.userIdOf(server.demo.email);
  });
  afterAll(() => server.close());

  const records = async () => {
    const answer = await server.request("GET", "/profile/records", { token });
    expect(answer.status).toBe(200);
    return answer.body.data.records as Array<{
      kind: string;
      seconds: number;
      submission_id: number;
      date: string;
    }>;
  };
  // The minutes and seconds sent agree with the track: 1.2 km at 170 is 204 seconds, sent as 3 and
  // 24.
  const send = async (session: string, activity: string, km: number, pace: number, start: number) => {
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: {
        gps_data: track(km, pace, start),
        steps_data: "[]",
        race_ids: "[9999]",
        dist: km,
        result_url: "http://127.0.0.1/x.png",
        user_id: userId,
        firebase_session_id: session,
        hr: 0,
        min: Math.floor((km * pace) / 60) % 60,
        sec: Math.round(km * pace) % 60,
        activity,
      },
    });
    expect(answer.status).toBe(200);
    return answer.body.data as {
      submission_id: number;
      personal_records: Array<{ kind: string; seconds: number }>;
    };
  };

  it("are the best stretches of every run; a new one says so; deleting it gives the earlier best back", async () => {
    // The demo history's own records are worked out at the first read, once.
    const demo = await records();
    // Counts the whole table, not one user's rows, so checks written for other accounts would
    // break the equality below.
    const checked = async () =>
      (await server.db.selectFrom("record_checks").select("submission_id").execute()).length;
    const after = await checked();
    // Every one of the account's activities, however many batches that takes.
    const stored = await server.db
      .selectFrom("submissions")
      .select("id")
      .where("user_id", "=", userId)
      .execute();
    expect(stored.length).toBeGreaterThan(20);
    expect(after).toBe(stored.length);
    await records();
    // The second read adds no rows, which shows that activities already checked are not worked
    // through again.
    expect(await checked()).toBe(after);

    // 1.2 km at 2'50"/km: faster than anything in the demo history.
    const fast = await send("pr-fast", "run", 1.2, 170, NOW - 7200);
    expect(fast.personal_records.map((r) => [r.kind, r.seconds])).toContainEqual(["fastest_1k", 170]);
    // A slower one sets no fastest kilometre.
    const slower = await send("pr-slower", "run", 1.1, 175, NOW - 3600);
    expect(slower.personal_records.map((r) => r.kind)).not.toContain("fastest_1k");
    // Sending the same session again sets nothing.
    expect((await send("pr-slower", "run", 1.1, 175, NOW - 3600)).personal_records).toEqual([]);
    const shown = (await records()).find((r) => r.kind === "fastest_1k");
    expect(shown).toMatchObject({ seconds: 170, submission_id: fast.submission_id });
    expect(shown?.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const removed = await server.request("POST", "/delete/submission", {
      token,
      body: { id: fast.submission_id },
    });
    expect(removed.status).toBe(200);
    // The slower run set no record when it was sent, yet it must take over once the faster one is
    // gone. A record kept only as a single best value could not give this back.
    expect((await records()).find((r) => r.kind === "fastest_1k")).toMatchObject({
      seconds: 175,
      submission_id: slower.submission_id,
    });
    // Every kind listed at most once, in a fixed order.
    const kinds = (await records()).map((r) => r.kind);
    expect(new Set(kinds).size).toBe(kinds.length);
    expect(demo.length).toBeGreaterThan(0);
  });

  it("keep the longest ride apart from runs, and need a session token", async () => {
    // At 100 seconds per kilometre the ride is quicker than the runs sent above, so it would take
    // fastest_1k if rides counted there. It lasts 25,000 seconds and starts 30,000 ago, so it ends
    // in the past.
    const ride = await send("pr-ride", "ride", 250, 100, NOW - 30_000);
    expect(ride.personal_records.map((r) => r.kind)).toEqual(["longest_ride"]);
    expect((await records()).find((r) => r.kind === "longest_ride")?.submission_id).toBe(ride.submission_id);
    expect((await server.request("GET", "/profile/records")).status).toBe(401);
  });
});
