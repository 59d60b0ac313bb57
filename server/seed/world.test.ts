/*
 * Checks the planted demo world through a running test server, mostly over its HTTP routes as the
 * logged-in demo user, with direct database queries to pick the rows. One server and one login
 * serve all the tests, so they share the same data. The last test adds and removes submissions,
 * which is why the earlier ones should not come after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { localClock } from "../time.ts";
import { HISTORY_SEEDS } from "./history.ts";

/**
 * The distance is the kilometres covered since the previous point, so a sum over the track gives
 * its length. The timestamp is in seconds.
 */
interface TrackPoint {
  gps_distance: number;
  gps_timestamp: number;
}

/** What a person meets in the demo world: every feature with something real to show. */
describe("the demo world", () => {
  let server: TestServer;
  let token: string;
  // Starting the server gets 30 seconds, more than the usual hook limit. The token is needed by
  // every request below.
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
  }, 30_000);
  afterAll(() => server.close());

  // Only the rows of the demo history match this prefix; the runs planted for races and
  // leaderboards have other session names.
  const demoRuns = () =>
    server.db
      .selectFrom("submissions")
      .select(["id", "gps_sessionid", "submission_activity"])
      .where("gps_sessionid", "like", "demo-world-history-%")
      .execute();

  it("has runs and rides at the spacing they were recorded at, that do not end standing", async () => {
    const rows = await demoRuns();
    // Without a minimum count, an empty history would pass the loop below unchecked.
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      const detail = await server.request("GET", `/detail/submission?id=${row.id}&gpsdata=true`, { token });
      const track = detail.body.gps_data as TrackPoint[];
      expect(track.length).toBeGreaterThan(100);
      // After slice(1), index i of the shortened list is the point before p in the full track, so
      // each gap is a point minus its predecessor.
      const gaps = track.slice(1).map((p, i) => p.gps_timestamp - (track[i] as TrackPoint).gps_timestamp);
      // The median is used because a few long pauses would pull an average up but leave the middle
      // gap alone. The copy is sorted numerically, as the default sort compares numbers as text.
      const median = [...gaps].sort((a, b) => a - b)[gaps.length >> 1] ?? 0;
      // The run recorder wrote a point a second, the ride recorder one in two.
      expect(median).toBeCloseTo(row.submission_activity === "ride" ? 2 : 1, 1);
      // The last minute is still on the move (well over a slow walk's 1 m/s).
      const end = (track.at(-1) as TrackPoint).gps_timestamp;
      // The first point in the minute is dropped because its distance covers the step leading up
      // to it, part of which may lie before the minute.
      const lastMinute = track
        .filter((p) => p.gps_timestamp > end - 60)
        .slice(1)
        .reduce((km, p) => km + p.gps_distance, 0);
      // 0.06 km in 60 seconds is 1 metre per second.
      expect(lastMinute).toBeGreaterThan(0.06);
    }
  });

  // Takes in the runs from races and leaderboards as well as the history, since the prefix is the
  // shorter "demo-world-".
  it("opens every run of the demo user on a route of its own length", async () => {
    const demoId = await server.userIdOf(server.demo.email);
    const rows = await server.db
      .selectFrom("submissions")
      .select(["id", "submission_kilometer"])
      .where("user_id", "=", demoId)
      .where("gps_sessionid", "like", "demo-world-%")
      .execute();
    expect(rows.length).toBeGreaterThan(20);
    for (const row of rows) {
      const detail = await server.request("GET", `/detail/submission?id=${row.id}&gpsdata=true`, { token });
      const track = detail.body.gps_data as TrackPoint[];
      const km = track.reduce((sum, p) => sum + p.gps_distance, 0);
      // One decimal place means the track may differ from the stored distance by less than 0.05
      // km, or 50 metres.
      expect(km).toBeCloseTo(Number(row.submission_kilometer), 1);
      expect(detail.body.submission_data.activity_map_polyline).not.toBe("");
    }
  });

  it("shows each demo workout with a square photo of its own", async () => {
    const list = await server.request("GET", "/profile/workoutsubmissions?page=1&page_size=10", { token });
    // The list comes grouped by month, so it is flattened first. The stored picture field may hold
    // several parts split by "|", and the first is the photo.
    const photos = (
      list.body.data.submission_data as Array<{ data: Array<{ workoutsession_pictureurl: string }> }>
    )
      .flatMap((month) => month.data)
      .map((workout) => workout.workoutsession_pictureurl.split("|")[0] ?? "");
    expect(photos.length).toBeGreaterThan(3);
    // A set drops duplicates, so equal sizes mean that no two workouts share a photo.
    expect(new Set(photos).size).toBe(photos.length);
    for (const photo of photos) {
      // The stored path is relative to the site and is resolved against the test server's address.
      const answer = await fetch(new URL(photo, server.url));
      expect(answer.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
      expect(await answer.text()).toContain('width="640" height="640"');
    }
  });

  it("gives the demo user communities, and a finished race still open whose shipped kit can be tracked", async () => {
    expect((await server.request("GET", "/profile/communitystatus", { token })).body.data).toBe(true);
    const registered = (await server.request("GET", "/profile/registered_v3", { token })).body.data
      .race_data as Array<{ id: number; race_shorttitle: string; submission_progress: number }>;
    // A progress of 1 is the full distance. YEAREND5K has runs of 2.6 and 2.9 km, 5.5 in total
    // against a target of 5.
    const finished = registered.filter((race) => race.submission_progress >= 1);
    expect(finished.map((race) => race.race_shorttitle)).toContain("YEAREND5K");
    const race = finished.find((r) => r.race_shorttitle === "YEAREND5K");
    const tracking = await server.request("GET", `/detail/tracking?rid=${race?.id}`, { token });
    expect(tracking.status).toBe(200);
    expect(JSON.stringify(tracking.body.data)).toContain("Sampai ke Kota Tujuan");
  });

  // Plants the retiring seed by hand against two rows it is told about, and expects a remembered
  // id alone not to be enough for a row to be removed.
  it("takes the squeezed rows of an older demo history away, and leaves a run the user kept as theirs", async () => {
    const demoId = await server.userIdOf(server.demo.email);
    // Inserts a minimal run for the demo user in which only the session name varies, and returns
    // its id.
    const add = async (session: string) =>
      (
        await server.db
          .insertInto("submissions")
          .values({
            user_id: demoId,
            submission_activity: "run",
            submission_kilometer: 1,
            submission_duration: 600,
            submission_datetime: "2026-01-01 06:00:00",
            submission_started_at: "2025-12-31 23:00:00",
            gps_sessionid: session,
            submission_status: "approved",
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    // A row of the older history still under its key, and one the key points at but that is the user's.
    const squeezed =
      (await demoRuns()).find((row) => row.gps_sessionid === "demo-world-history-run-6")?.id ?? 0;
    // The session name lacks the demo prefix, which marks the row as the user's own even though a
    // seed key points at it.
    const reused = await add("a-run-of-my-own");
    // Stands in for the ids remembered from earlier planting: one key leads to a demo row, the
    // other to the user's run.
    const remembered: Record<string, number> = { "history/run-6": squeezed, "history/run-13": reused };
    const retire = HISTORY_SEEDS.find((seed) => seed.key === "history/retire-squeezed");
    // The seed gets a hand-built world inside a real transaction, so its changes are committed
    // before the query below reads the table. Keys outside the map answer null, as for seeds that
    // were never planted.
    await server.db.transaction().execute((tx) =>
      (retire as (typeof HISTORY_SEEDS)[number]).plant({
        tx,
        engine: server.engine,
        nowMs: Date.now(),
        clock: localClock("UTC"),
        demoUserId: demoId,
        unverifiedUserId: 0,
        idOf: async (key) => remembered[key] ?? null,
      }),
    );
    const left = await server.db
      .selectFrom("submissions")
      .select("id")
      .where("id", "in", [squeezed, reused])
      .execute();
    // Comparing the whole list checks both halves at once: the demo row is gone and the user's run
    // is still there.
    expect(left.map((row) => row.id)).toEqual([reused]);
  });
});
