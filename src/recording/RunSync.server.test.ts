/*
 * Runs RunSync against a real test server, with an in-memory platform standing in for the phone.
 * Each test puts run records in the store under ALL_RUN, starts the sync, lets it settle, then
 * checks both sides: what is left in the store and which rows the server's database holds. The
 * server and its database are shared by all tests, so each test uses session names of its own.
 * Network, server failures and clock are scripted, so outages and retries happen on demand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../server/test/helpers.ts";
import { ApiClient } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { UserContext } from "../core/session/UserContext.ts";
import { Store } from "../core/store.ts";
import { createTestConfig } from "../core/testConfig.ts";
import type { Http } from "../platform/Http.ts";
import { createMemoryPlatform, flush } from "../platform/memory/index.ts";
import { WebHttp } from "../platform/web/WebHttp.ts";
import { RUN_SYNC_RETRY_MS, RunSync, waitingText } from "./RunSync.ts";
import type { GpsPoint, RunRecord } from "./types.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, where the variable is still unset.
  await server?.close();
});

/**
 * Points run due north, 10 seconds apart. A step of 0.0003 degrees of latitude is about 33.4 m,
 * hence 0.0334 km in dist; the first point has no step before it and gets 0. Ten points make nine
 * steps, about 0.3 km, which agrees with distanceTravelled in kept().
 */
function track(count: number, start = 1_767_250_800): GpsPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 52.37 + i * 0.0003,
    lon: 4.89,
    alt: 0,
    acc: 5,
    dist: i === 0 ? 0 : 0.0334,
    heading: 0,
    speed: 3,
    time: start + i * 10,
  }));
}

/**
 * Overrides are spread last, so they can replace any default, the points included. Without one the
 * record has no owner.
 */
function kept(session: string, overrides: Partial<RunRecord> = {}): RunRecord {
  const postData = track(10);
  return {
    distanceTravelled: 0.3,
    duration: 100,
    pace: "5'33\"",
    postData,
    session,
    createdAt: "2026-01-01T06:00:00.000Z",
    stepCount: 0,
    stepsData: [],
    source: "localstorage",
    activityType: "run",
    average_speed: "10.80",
    ...overrides,
  };
}

/** A phone signed in to the test server, its network scripted; `serverDown` makes requests unanswered. */
async function phone() {
  const platform = createMemoryPlatform();
  const web = new WebHttp();
  // Both flags are read anew at each request, so a test can flip them in the middle of a run.
  // serverDown is tested first and wins; submissionsFail touches only the submission address and
  // lets other requests through.
  let serverDown = false;
  let submissionsFail = false;
  const http: Http = {
    request: (request) =>
      serverDown
        ? Promise.resolve({ status: 0, body: null, error: "network" })
        : submissionsFail && request.url.endsWith("/run/record_v4")
          ? Promise.resolve({ status: 503, body: { data: { message: "Try later" } } })
          : web.request(request),
  };
  const store = new Store(platform.keyValueStore);
  const config = createTestConfig("/docs", { baseUrl: server.url });
  const session = new UserContext({ api: new ApiClient({ http, baseUrl: server.url, store }), store });
  await session.storeAndTakeOver(await server.login(server.demo.email, TEST_DEMO_PASSWORD));
  // The scripted http replaces the platform's own, so that the sync and the ApiClient suffer the
  // same outages.
  const sync = new RunSync({ platform: { ...platform, http }, config, store, session });
  return {
    platform,
    store,
    session,
    sync,
    setServerDown: (down: boolean) => {
      serverDown = down;
    },
    setSubmissionsFail: (fail: boolean) => {
      submissionsFail = fail;
    },
  };
}

async function submissionsOf(session: string) {
  return server.db
    .selectFrom("submissions")
    .select(["id", "gps_data", "submission_title"])
    .where("gps_sessionid", "=", session)
    .execute();
}

/**
 * Waits in real time, at most 50 times 20 ms or about a second, for a pass under way to end. It
 * then awaits saveWaiting() itself, so each call also asks the sync for a pass.
 */
async function settled(sync: RunSync) {
  for (let i = 0; i < 50 && sync.state.saving; i++) await new Promise((r) => setTimeout(r, 20));
  await sync.saveWaiting();
  await flush();
}

describe("runs kept on the phone", () => {
  it("are saved once the network is back, once each, with their points and typed title", async () => {
    const t = await phone();
    // Set before start(), so that the sync's first look finds no connection.
    t.platform.network.set(false);
    const me = String(t.session.user.user_id);
    await t.store.setJson(STORAGE_KEY.ALL_RUN, [
      kept("sync-a", { desc: "Park loop", owner: me }),
      kept("sync-b"),
    ]);
    t.sync.start();
    await settled(t.sync);
    expect(t.sync.state).toMatchObject({ online: false, waiting: 2 });
    expect(await submissionsOf("sync-a")).toHaveLength(0);

    t.platform.network.set(true);
    // A second nudge while the first pass runs must not send anything twice.
    void t.sync.saveWaiting();
    await settled(t.sync);
    expect(t.sync.state.waiting).toBe(0);
    expect(await t.store.getList(STORAGE_KEY.ALL_RUN)).toEqual([]);
    // The rest pattern catches any further row, so an empty moreA proves the run was stored once.
    const [a, ...moreA] = await submissionsOf("sync-a");
    expect(moreA).toHaveLength(0);
    expect(JSON.parse(String(a?.gps_data))).toHaveLength(10);
    expect(a?.submission_title).toBe("Park loop");
    expect(await submissionsOf("sync-b")).toHaveLength(1);
    // One picture for each of the two runs.
    expect(t.platform.objectStorage.objects.size).toBe(2);
    t.sync.close();
  });

  it("leave a run whose finish screen is open, one the runner left unsaved, another account's, an imported track, and one the server refused", async () => {
    const t = await phone();
    await t.store.setJson(STORAGE_KEY.ALL_RUN, [
      kept("held-1"),
      kept("left-1", { leftUnsaved: true }),
      kept("other-1", { owner: "999999" }),
      kept("imported-1", { imported: true }),
      // A point off the Earth: the server refuses the whole run, so it is not sent again by itself.
      kept("refused-1", { postData: [{ ...track(1)[0], lat: 95 } as GpsPoint] }),
    ]);
    // Taken before start(), or the first pass could already send the run.
    const release = t.sync.hold("held-1");
    t.sync.start();
    await settled(t.sync);
    const left = await t.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    expect(left.map((r) => r.session)).toEqual(["held-1", "left-1", "other-1", "imported-1", "refused-1"]);
    // The refusal is written on the record, which stays in the list with the server's reason.
    expect(left[4]?.syncRefused).toMatch(/not a position on Earth/);
    // Only held-1 counts as waiting; the other four stay in the store but are not due to be sent.
    expect(t.sync.state.waiting).toBe(1);
    release();
    await settled(t.sync);
    expect((await t.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN)).map((r) => r.session)).toEqual([
      "left-1",
      "other-1",
      "imported-1",
      "refused-1",
    ]);
    expect(await submissionsOf("held-1")).toHaveLength(1);
    t.sync.close();
  });

  it("try again a minute after the server could not be reached or failed, uploading the route picture once", async () => {
    const t = await phone();
    await t.store.setJson(STORAGE_KEY.ALL_RUN, [kept("retry-1")]);
    t.setServerDown(true);
    t.sync.start();
    await settled(t.sync);
    expect(t.sync.state.waiting).toBe(1);
    // Back, but its submissions fail for a while: tried again each minute with the same picture.
    t.setServerDown(false);
    t.setSubmissionsFail(true);
    // Moves the scripted clock on by one retry interval, so no real minute passes.
    t.platform.clock.advance(RUN_SYNC_RETRY_MS);
    await settled(t.sync);
    t.platform.clock.advance(RUN_SYNC_RETRY_MS);
    await settled(t.sync);
    // A 503 leaves the run waiting for another try, unlike the refusal in the test above, which
    // takes it out of the count.
    expect(t.sync.state.waiting).toBe(1);
    t.setSubmissionsFail(false);
    t.platform.clock.advance(RUN_SYNC_RETRY_MS);
    await settled(t.sync);
    expect(t.sync.state.waiting).toBe(0);
    expect(await submissionsOf("retry-1")).toHaveLength(1);
    // Still one picture after two failed submissions and a good one, so the later tries reused the
    // first upload.
    expect(t.platform.objectStorage.objects.size).toBe(1);
    t.sync.close();
  });

  it("at the next opening with a connection, a kept run is saved with nothing else happening", async () => {
    const t = await phone();
    await t.store.setJson(STORAGE_KEY.ALL_RUN, [kept("opening-1")]);
    t.sync.start();
    await settled(t.sync);
    expect(await submissionsOf("opening-1")).toHaveLength(1);
    expect(t.sync.state.waiting).toBe(0);
    t.sync.close();
  });

  // Covers no runs, the singular at 1, the plural from 2 on, and the other wording while saving.
  it.each([
    [0, false, ""],
    [1, false, "1 run waiting to be saved"],
    [3, false, "3 runs waiting to be saved"],
    [2, true, "Saving 2 runs…"],
  ])("status line for %i waiting (saving %s)", (waiting, saving, text) => {
    expect(waitingText(waiting, saving)).toBe(text);
  });
});
