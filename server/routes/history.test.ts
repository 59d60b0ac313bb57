/*
 * Runs the activity history against real test servers over HTTP: paging by month, details, GPX
 * export, deletion and the seeded demo data. Each suite starts its own server and closes it at the
 * end. The first suite shares one account whose six activities are recorded up front, and its
 * later tests add more without always removing them. The paging test expects exactly the first
 * five runs, so it must stay ahead of the tests that record others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseGpx } from "../../src/recording/gpx.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer, tokenUserId } from "../test/helpers.ts";
import { lineTrack } from "../test/tracks.ts";

const DAY = 86_400;
/** 2026-01-15 06:00 UTC: mid-month, so a few days either side stay in January. */
const JAN_15 = 1_768_456_800;

/**
 * Builds a straight track whose figures later assertions repeat: the second point lies 0.0155 km
 * and 5.25 seconds after the first. The fractional seconds also let the GPX test notice times that
 * were rounded.
 */
function track(start: number, count: number) {
  return lineTrack(count, {
    start,
    from: [-6.2, 106.82],
    step: [0.0001, 0.0001],
    km: 0.0155,
    seconds: 5.25,
    // Heights alternate 10, 13, 10, 13, so four points climb 3 m twice: the "6 m" the detail test
    // expects.
    alt: (i) => 10 + (i % 2) * 3,
    heading: 45,
  });
}

describe("history routes", () => {
  let server: TestServer;
  let token: string;
  let demoToken: string;

  // Submits one activity for the main account and gives its id. The distance and duration come
  // from the options, not from the four-point track, so a 10 km run needs no long track. The
  // session id is derived from the start time; give each call its own start to keep the ids
  // distinct.
  async function record(
    start: number,
    options: { km: number; min: number; hr?: number; activity?: string; desc?: string },
  ) {
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: {
        gps_data: track(start, 4),
        steps_data: "[]",
        race_ids: "[9999]",
        dist: options.km,
        result_url: "http://127.0.0.1/storage/ravlo-uploads/uploads/result/route.png",
        selfie_url: "",
        cert: "",
        user_id: tokenUserId(token),
        steps: 0,
        firebase_session_id: `session-${start}`,
        hr: options.hr ?? 0,
        min: options.min,
        sec: 0,
        desc: options.desc ?? "",
        activity: options.activity ?? "run",
      },
    });
    // Checked here so that a refused submission fails at its source and not later as a wrong
    // total.
    expect(answer.body.data.message).toBe("success");
    return answer.body.data.submission_id as number;
  }

  beforeAll(async () => {
    server = await startTestServer({ env: { RAVLO_TIME_ZONE: "Asia/Jakarta" } });
    // This account must start without runs of its own, because the tests compare whole pages and
    // month totals. The demo account serves as the stranger who must not reach these activities.
    token = await server.login(server.demo.unverifiedEmail, TEST_DEMO_PASSWORD);
    demoToken = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    // January: three runs and a ride; December: two runs. Submitted out of order.
    await record(JAN_15 - 10 * DAY, { km: 5, min: 30, desc: "Tempo" });
    await record(JAN_15 + 2 * DAY, { km: 10, min: 55 });
    await record(JAN_15 - 30 * DAY, { km: 4, min: 24 });
    await record(JAN_15, { km: 3, min: 18 });
    await record(JAN_15 - 25 * DAY, { km: 6, min: 36 });
    await record(JAN_15 + DAY, { km: 20, hr: 1, min: 0, activity: "ride" });
  }, 30_000);
  afterAll(() => server.close());

  // Fetches one page, counted from 1, and insists on status 200; the tests for refused queries
  // therefore call the server directly.
  const page = async (kind: "run" | "ride", n: number, size: number) => {
    const answer = await server.request("GET", `/profile/${kind}submissions?page=${n}&page_size=${size}`, {
      token,
    });
    expect(answer.status).toBe(200);
    return answer.body.data.submission_data as Array<
      Record<string, unknown> & { data: Array<Record<string, unknown>> }
    >;
  };

  it("pages newest first, grouped by local month, with totals of the whole month on every page", async () => {
    const first = await page("run", 1, 2);
    const second = await page("run", 2, 2);
    const third = await page("run", 3, 2);
    // Newest first, the runs are 10 and 3 km, then 5 and 6, then 4. With two per page, the second
    // page crosses from January into December and so carries two groups.
    expect(first.map((g) => [g.month, g.year, g.data.length])).toEqual([["January", 2026, 2]]);
    expect(second.map((g) => [g.month, g.year, g.data.length])).toEqual([
      ["January", 2026, 1],
      ["December", 2025, 1],
    ]);
    expect(third.map((g) => [g.month, g.data.length])).toEqual([["December", 1]]);
    // January's three runs: 18 km in 103 minutes, the same figures on both pages.
    for (const group of [first[0], second[0]]) {
      // 55 + 18 + 30 minutes is 6180 seconds; over 18 km that is 343 seconds a kilometre, or
      // 5'43". Totals taken from the page's own items would differ between the two pages.
      expect(group).toMatchObject({ no_of_sessions: 3, total_km: 18, average_pace: `5'43"` });
    }
    expect(third[0]).toMatchObject({ no_of_sessions: 2, total_km: 10, average_pace: `6'00"` });
    // A page past the end is an empty list, not an error.
    expect(await page("run", 4, 2)).toEqual([]);
    const kms = [first, second, third].flatMap((p) =>
      p.flatMap((g) => g.data.map((i) => i.submission_kilometer)),
    );
    // Joining the pages must give every run once, in order, although they were recorded out of
    // order.
    expect(kms).toEqual([10, 3, 5, 6, 4]);
  });

  it("lists rides apart, with their speed, and gives every item the fields the screens read", async () => {
    const rides = await page("ride", 1, 10);
    expect(rides).toHaveLength(1);
    // 20 km in exactly one hour; the speed is text with two decimals, and none of the month's runs
    // count towards it.
    expect(rides[0]).toMatchObject({
      month: "January",
      no_of_sessions: 1,
      total_km: 20,
      average_speed: "20.00",
    });
    // The newest run is the 10 km one of 17 January. It was sent without a description, so the
    // server supplies a name, and "Afternoon" fits the local start, not the UTC one.
    const [item] = (await page("run", 1, 10))[0]?.data ?? [];
    expect(item).toMatchObject({
      submission_hour: 0,
      submission_minute: 55,
      submission_second: 0,
      submission_kilometer: 10,
      submission_description: "Afternoon Run",
      submission_pictureurl: "http://127.0.0.1/storage/ravlo-uploads/uploads/result/route.png",
    });
    // 06:00 UTC is 13:00 in Jakarta.
    expect(item?.submission_datetime).toBe("2026-01-17 13:00:00");
    const typed = (await page("run", 1, 10)).flatMap((g) => g.data).find((i) => i.submission_kilometer === 5);
    expect(typed?.submission_description).toBe("Tempo");
  });

  // Covers a page below 1, a page size beyond what is allowed and a page that is no number. The
  // demo test below relies on a size of 100 being accepted.
  it.each([["page=0&page_size=10"], ["page=1&page_size=1000"], ["page=x&page_size=10"]])(
    "refuses a bad page query (%s)",
    async (query) => {
      const answer = await server.request("GET", `/profile/runsubmissions?${query}`, { token });
      expect(answer.status).toBe(400);
    },
  );

  it("gives the detail with the track, climbs and race titles; owner only", async () => {
    const id = await record(JAN_15 - 3 * DAY, { km: 2, min: 12 });
    const detail = await server.request("GET", `/detail/submission?id=${id}`, { token });
    expect(detail.status).toBe(200);
    expect(detail.body.data.message).toBe("success");
    // Calories are 0 while the account has no weight stored. These two figures and the track sit
    // beside the data envelope, not inside it.
    expect(detail.body).toMatchObject({ calories: 0, elevation: "6 m" });
    expect(detail.body.gps_data).toHaveLength(4);
    expect(detail.body.gps_data[1]).toMatchObject({
      gps_latitude: -6.1999,
      gps_distance: 0.0155,
      gps_timestamp: JAN_15 - 3 * DAY + 5.25,
    });
    expect(detail.body.submission_data).toMatchObject({
      id,
      submission_minute: 12,
      race_titles: [],
      submission_selfieurl: [],
    });
    // Sets the weight after the run was recorded. The same run then goes from 0 to 120 calories
    // (60 kg × 2 km), which shows that they are worked out when the detail is read.
    await server.db
      .updateTable("users")
      .set({ user_weight: "60" })
      .where("user_id", "=", tokenUserId(token))
      .execute();
    const weighed = await server.request("GET", `/detail/submission?id=${id}`, { token });
    expect(weighed.body.calories).toBe(120);
    const withoutTrack = await server.request("GET", `/detail/submission?id=${id}&gpsdata=false`, { token });
    expect(withoutTrack.body.gps_data).toEqual([]);
    // A stranger gets 404, not 403, so the answer does not reveal that the activity exists.
    const foreign = await server.request("GET", `/detail/submission?id=${id}`, { token: demoToken });
    expect(foreign.status).toBe(404);
    expect((await server.request("GET", "/detail/submission?id=abc", { token })).status).toBe(400);
    expect((await server.request("GET", `/detail/submission?id=${id}`)).status).toBe(401);
  });

  it("exports the stored track as GPX that reads back to the same points and times; owner only", async () => {
    const id = await record(JAN_15 - 4 * DAY, { km: 2, min: 10, desc: "Night owl / loop" });
    const response = await fetch(`${server.url}/export/submission.gpx?id=${id}`, { headers: { token } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/gpx\+xml/);
    // The title's space, slash and space become a single hyphen, followed by the day of the run,
    // four days before 15 January.
    expect(response.headers.get("content-disposition")).toContain('filename="Night-owl-loop-2026-01-11.gpx"');
    const read = parseGpx(await response.text());
    if (!read.ok) throw new Error(read.error);
    // The comparison is exact: coordinates must survive without rounding, and times down to the
    // quarter second.
    expect(
      read.track.locations.map((l) => [
        l.coords.latitude,
        l.coords.longitude,
        Date.parse(l.timestamp) / 1000,
      ]),
    ).toEqual(track(JAN_15 - 4 * DAY, 4).map((p) => [p.lat, p.lon, p.time]));
    const foreign = await fetch(`${server.url}/export/submission.gpx?id=${id}`, {
      headers: { token: demoToken },
    });
    expect(foreign.status).toBe(404);
  });

  it("deletes an activity in one step, owner only, and a refusal is never a success", async () => {
    const id = await record(JAN_15 - 5 * DAY, { km: 1, min: 6 });
    const form = (value: string) => {
      const body = new FormData();
      body.append("id", value);
      return body;
    };
    const post = (value: string, as: string) =>
      fetch(`${server.url}/delete/submission`, { method: "POST", headers: { token: as }, body: form(value) });
    // An id with trailing letters must be refused as a whole; reading it leniently would address
    // activity 12.
    expect((await post("12ab", token)).status).toBe(400);
    // The stranger's attempt must come before the owner's. Afterwards the activity is gone, and a
    // 404 would prove nothing about ownership.
    expect((await post(String(id), demoToken)).status).toBe(404);
    const done = await post(String(id), token);
    expect(done.status).toBe(200);
    expect((await post(String(id), token)).status).toBe(404);
    expect((await server.request("GET", `/detail/submission?id=${id}`, { token })).status).toBe(404);
  });
});

describe("deleting an activity that counted for a race", () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it("takes its distance back from the race and opens the race again", async () => {
    server = await startTestServer();
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const race = await server.db
      .selectFrom("races")
      .select(["id", "race_distance"])
      .where("race_shorttitle", "=", "VR10K")
      .executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    const entryBefore = await server.db
      .selectFrom("race_registrations")
      .select(["submitted_distance", "finished"])
      .where("race_id", "=", race.id)
      .where("user_id", "=", tokenUserId(token))
      .executeTakeFirstOrThrow();
    // The entry has to start unfinished, otherwise the finish seen below could not be credited to
    // this run.
    expect(entryBefore.finished).toBe(0);
    // The distance is exactly what the entry still lacks: with 4 of 10 km submitted, the run would
    // bring 6. This one submission therefore finishes the race.
    const answer = await server.request("POST", "/run/record_v4", {
      token,
      body: {
        gps_data: track(now - 3600, 4),
        steps_data: "[]",
        race_ids: JSON.stringify([race.id]),
        dist: race.race_distance - entryBefore.submitted_distance,
        result_url: "http://127.0.0.1/route.png",
        selfie_url: "",
        cert: "",
        user_id: tokenUserId(token),
        steps: 0,
        firebase_session_id: "race-run",
        hr: 0,
        min: 50,
        sec: 0,
        desc: "",
        activity: "run",
      },
    });
    expect(answer.body.data.finish_flags[0]).toMatchObject({ race_id: race.id, finish: 1 });
    // A function, so that each call reads the row afresh, once after the run and once after its
    // deletion.
    const entry = () =>
      server.db
        .selectFrom("race_registrations")
        .select(["submitted_distance", "finished", "finished_at"])
        .where("race_id", "=", race.id)
        .where("user_id", "=", tokenUserId(token))
        .executeTakeFirstOrThrow();
    expect(await entry()).toMatchObject({ finished: 1 });
    const body = new FormData();
    body.append("id", String(answer.body.data.submission_id));
    const deleted = await fetch(`${server.url}/delete/submission`, {
      method: "POST",
      headers: { token },
      body,
    });
    expect(deleted.status).toBe(200);
    // Deleting restores the earlier distance, not zero: what other activities contributed stays
    // counted.
    expect(await entry()).toMatchObject({
      submitted_distance: entryBefore.submitted_distance,
      finished: 0,
      finished_at: null,
    });
  }, 30_000);
});

describe("the demo history", () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it("has runs, rides, a walk and selfies over more than three months, and an unfinished live run", async () => {
    server = await startTestServer();
    const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
    const runs = (await server.request("GET", "/profile/runsubmissions?page=1&page_size=100", { token })).body
      .data.submission_data as Array<{
      month: string;
      data: Array<{ id: number; submission_activity: string; submission_pictureurl: string }>;
    }>;
    const rides = (await server.request("GET", "/profile/ridesubmissions?page=1&page_size=100", { token }))
      .body.data.submission_data as Array<{ data: unknown[] }>;
    // The list holds one group per month, so four groups mean runs in four different months.
    expect(runs.length).toBeGreaterThanOrEqual(4);
    expect(rides.flatMap((g) => g.data).length).toBeGreaterThanOrEqual(4);
    const items = runs.flatMap((g) => g.data);
    // Walks are listed among the runs; rides have a list of their own.
    expect(items.some((i) => i.submission_activity === "walk")).toBe(true);
    const picture = await fetch(items[0]?.submission_pictureurl ?? "");
    expect(picture.headers.get("content-type")).toBe("image/png");
    // The seeded race runs are dated by the clock, so the newest item changes over the day: the
    // selfies are looked for among the newest few.
    let selfies: string[] = [];
    // The list items are not used for selfies; each detail is asked in turn until one has some,
    // for at most five requests.
    for (const item of items.slice(0, 5)) {
      const detail = await server.request("GET", `/detail/submission?id=${item.id}`, { token });
      selfies = detail.body.submission_data.submission_selfieurl as string[];
      if (selfies.length > 0) break;
    }
    expect(selfies.length).toBeGreaterThan(0);
    expect((await fetch(selfies[0] ?? "")).status).toBe(200);
    const live = await server.db
      .selectFrom("documents")
      .select("body")
      .where("owner_id", "=", tokenUserId(token))
      .execute();
    // The live run is kept as JSON text in the documents table, so each body is parsed; one
    // unfinished document is enough.
    expect(live.map((row) => JSON.parse(row.body).is_finish)).toContain(false);
    expect((await fetch(`${server.url}/history/demo/route-nobody.png`)).status).toBe(404);
  }, 30_000);
});
