/*
 * Runs the live-tracking routes against a real test server, from sharing a session to the link's
 * end. Each test shares a session, writes points to its run document through the document routes,
 * and reads the public feed to see what a link holder gets. The ways a link ends are covered one
 * by one: stopping, discarding and the passing of a day. The rest covers the limit on links, the
 * separation of accounts and refused input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { trackPoint } from "../test/tracks.ts";
import { LINK_LIFETIME_MS } from "./live.ts";

/**
 * Whole seconds, because point times are epoch seconds. It is taken once when the module loads, so
 * all tests count from the same start.
 */
const T0 = Math.floor(Date.now() / 1000);
/**
 * Points lie 20 seconds and 0.0556 km apart, so point(2) is at T0 + 40.
 */
const point = (i: number) =>
  trackPoint(i, { start: T0, from: [-6.9, 107.6], step: [0.0005, 0], km: 0.0556, seconds: 20, alt: 700 });

describe("live-tracking links", () => {
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer();
    token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
  });
  afterEach(async () => {
    // The clock is restored before the server closes, so a test that failed under a faked date
    // does not pass it on to the next one.
    vi.useRealTimers();
    await server.close();
  });

  // Returns only the path, to which feed adds ".json". The default token is read at each call, so
  // it is the one from the latest login.
  async function share(session: string, as = token) {
    const answer = await server.request("POST", "/live/share", { token: as, body: { session } });
    expect(answer.status).toBe(200);
    const url = new URL(answer.body.data.url);
    expect(url.origin).toBe(server.url);
    return url.pathname;
  }
  // Sends no token, as a viewer without an account would.
  const feed = async (path: string) => server.request("GET", `${path}.json`);
  // Writes under the demo account whichever account shares the session.
  const openDocument = (session: string, points: unknown[]) =>
    server.request("PUT", `/docs/runs/${session}`, {
      token,
      body: {
        user_email: server.demo.email,
        session,
        gpsData: points,
        is_finish: false,
        activityType: "run",
      },
    });

  it("follows a mirrored run from before its first point to its finish, and ends when stopped", async () => {
    const path = await share("live-1");
    // Sixteen random bytes come to 22 base64url characters without padding.
    expect(path).toMatch(/^\/live\/[A-Za-z0-9_-]{22}$/);
    // Opened before the run has a document or a point.
    expect((await feed(path)).body).toEqual({ points: [], distance_km: 0, finished: false, updated: null });

    await openDocument("live-1", [point(0)]);
    // The later point is written first, so the feed has to put them in order itself.
    for (const i of [2, 1]) {
      const answer = await server.request("PATCH", "/docs/runs/live-1", {
        token,
        body: { arrayUnion: { gpsData: [point(i)] } },
      });
      expect(answer.status).toBe(200);
    }
    const live = (await feed(path)).body;
    // In time order, whatever order the writes landed in.
    expect(live.points).toEqual([0, 1, 2].map((i) => [point(i).lat, point(i).lon, point(i).time]));
    // Two steps of 0.0556 km make 0.1112, rounded to 0.111 by the feed; the first point adds no
    // distance.
    expect(live.distance_km).toBeCloseTo(0.111, 3);
    expect(live).toMatchObject({ finished: false, updated: T0 + 40 });

    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(200);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline'; script");
    const html = await page.text();
    // The page may name the runner by first name only, so the surname and the e-mail address must
    // be absent, and so must inline scripts.
    expect(html).toContain("Dina is running");
    expect(html).not.toMatch(/Pratama|demo@ravlo|<script>/);
    for (const asset of ["/live/assets/live.js", "/live/assets/leaflet.js", "/live/assets/leaflet.css"]) {
      expect((await fetch(`${server.url}${asset}`)).status).toBe(200);
    }

    // Saved as a mirrored run: the track comes from the document.
    const saved = await server.request("POST", "/run/record_v4", {
      token,
      body: {
        gps_data: [],
        steps_data: "[]",
        race_ids: "[9999]",
        dist: 0.111,
        result_url: "http://127.0.0.1/x.png",
        user_id: await server.userIdOf(server.demo.email),
        firebase_session_id: "live-1",
        hr: 0,
        min: 0,
        sec: 40,
        activity: "run",
      },
    });
    expect(saved.status).toBe(200);
    // The document may be dropped once saved: the saved activity still shows the route.
    await server.request("DELETE", "/docs/runs/live-1", { token });
    // The document is gone by now, so three points here can only come from the saved activity.
    const done = (await feed(path)).body;
    expect(done).toMatchObject({ finished: true, updated: T0 + 40 });
    expect(done.points).toHaveLength(3);

    const stopped = await server.request("POST", "/live/stop", { token, body: { session: "live-1" } });
    // Counts the links that ended; this session was shared once.
    expect(stopped.body.data.stopped).toBe(1);
    // The feed and the page are separate answers of one route, so both are checked.
    expect((await feed(path)).status).toBe(404);
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  it("ends when the recording is thrown away", async () => {
    const path = await share("live-4");
    await openDocument("live-4", [point(0), point(1)]);
    // Shows that the link worked before, so the 404 below comes from the discarding.
    expect((await feed(path)).status).toBe(200);
    await server.request("PATCH", "/docs/runs/live-4", { token, body: { fields: { discarded: true } } });
    expect((await feed(path)).status).toBe(404);
  });

  it("ends by itself a day after the run's last position", async () => {
    const path = await share("live-2");
    await openDocument("live-2", [point(0), point(1)]);
    // Only Date is faked, so the timers that requests rely on keep running. The last point is at
    // T0 + 20, and the link is tried one minute before and one minute after a full day from it.
    // The feed needs no token, so the jump does not depend on the login.
    vi.useFakeTimers({ toFake: ["Date"], now: (T0 + 20) * 1000 + LINK_LIFETIME_MS - 60_000 });
    expect((await feed(path)).status).toBe(200);
    vi.setSystemTime((T0 + 20) * 1000 + LINK_LIFETIME_MS + 60_000);
    expect((await feed(path)).status).toBe(404);
  });

  it("shares one run at most twenty times, however many ask at once", async () => {
    // All 25 requests start together, so counting and adding must not interleave. Exactly 20 may
    // succeed; a count taken outside the account's lock could let more through.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () =>
        server.request("POST", "/live/share", { token, body: { session: "shared-at-once" } }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(20);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(5);
  });

  it("shows only the sharer's own run, and refuses what is not a session", async () => {
    // Another account's document under the same session id stays out of the sharer's link.
    await openDocument("theirs", [point(0), point(1)]);
    // This account has no document called "theirs", so its link shows no points although the demo
    // account's run has two.
    const newcomer = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    const path = await share("theirs", newcomer);
    expect((await feed(path)).body.points).toEqual([]);
    expect(await (await fetch(`${server.url}${path}`)).text()).toContain("Bayu is running");
    // Each case holds a body, a token and the expected status. The first has a valid session, so
    // only the absent token can cause the 401.
    const cases: Array<[unknown, string | undefined, number]> = [
      [{ session: "live-3" }, undefined, 401],
      [{ session: "../etc" }, token, 400],
      [{}, token, 400],
    ];
    for (const [body, as, status] of cases) {
      expect((await server.request("POST", "/live/share", { token: as, body })).status).toBe(status);
    }
    // A code that no share handed out, a text too short to be a code, and the feed form of the
    // first all get the same 404.
    for (const code of ["AAAAAAAAAAAAAAAAAAAAAA", "short", "AAAAAAAAAAAAAAAAAAAAAA.json"]) {
      expect((await server.request("GET", `/live/${code}`)).status).toBe(404);
    }
  });
});
