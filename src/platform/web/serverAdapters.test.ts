import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../../server/test/helpers.ts";
import { MemoryClock } from "../memory/index.ts";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore.ts";
import type { ServerAccess } from "./serverAccess.ts";
import { WebAnalytics } from "./WebAnalytics.ts";
import { WebDocumentDatabase } from "./WebDocumentDatabase.ts";
import { WebErrorReporter } from "./WebErrorReporter.ts";
import { WebHttp } from "./WebHttp.ts";
import { WebRemoteConfig } from "./WebRemoteConfig.ts";

let server: TestServer;
let access: ServerAccess;

beforeAll(async () => {
  server = await startTestServer();
  const token = await server.login(server.demo.email, TEST_DEMO_PASSWORD);
  // The token is fetched once and handed out unchanged, so every adapter built from this object
  // acts as the demo user.
  access = { http: new WebHttp(), baseUrl: server.url, token: async () => token };
});
afterAll(async () => {
  // The optional call covers a server that failed to start, where the variable is still unset and
  // a plain call would hide the first error behind a second.
  await server?.close();
});

/**
 * Reads up to 50 times with 20 ms between attempts, about a second plus the time of the reads.
 * After that it returns one last read even if the condition is still unmet, so the caller's own
 * assertion fails and shows what was there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return read();
}

describe("server-backed adapters", () => {
  it("documents: set, update with array-union, get, query by is_finish and user_email, delete", async () => {
    const docs = new WebDocumentDatabase(access);
    const point = {
      lat: -6.2,
      lon: 106.8,
      alt: 0,
      acc: 5,
      dist: 0,
      heading: 0,
      speed: 0,
      time: 1767247200.5,
    };
    expect(
      await docs.set("runs", "s-1", { user_email: server.demo.email, gpsData: [], is_finish: false }),
    ).toEqual({
      ok: true,
      value: true,
    });
    await docs.update("runs", "s-1", {}, { gpsData: [point] });
    // Sends the first point again beside one that differs only in time. The union skips the equal
    // element and appends the other, so two points are stored, not three.
    await docs.update(
      "runs",
      "s-1",
      { distanceTravelled: 1.5 },
      { gpsData: [point, { ...point, time: 1767247201 }] },
    );
    const got = await docs.get("runs", "s-1");
    expect(got.ok && got.value).toMatchObject({
      distanceTravelled: 1.5,
      gpsData: [point, { ...point, time: 1767247201 }],
    });
    const open = await docs.query("runs", [
      { field: "is_finish", value: false },
      { field: "user_email", value: server.demo.email },
    ]);
    expect(open.ok && open.value.map((d) => d.id)).toContain("s-1");
    // An update does not create the document: an unknown id is reported as a failure.
    expect(await docs.update("runs", "missing", { a: 1 })).toMatchObject({ ok: false });
    expect(await docs.delete("runs", "s-1")).toEqual({ ok: true, value: true });
    // A document that does not exist is a successful read of null, unlike the signed-out read
    // below, which is not ok.
    expect(await docs.get("runs", "s-1")).toEqual({ ok: true, value: null });
    const signedOut = new WebDocumentDatabase({ ...access, token: async () => null });
    expect(await signedOut.get("runs", "s-1")).toMatchObject({ ok: false });
  });

  it("documents: writes fired without waiting reach one document in order, none lost", async () => {
    // The first request is held back, as a slow connection would, while the updates are fired.
    let holdFirst = true;
    // The flag is cleared before the wait, so only the first request is delayed by 150 ms. Updates
    // sent alongside it would overtake the set and find no document yet.
    const http = {
      request: async (request: Parameters<WebHttp["request"]>[0]) => {
        if (holdFirst) {
          holdFirst = false;
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        return new WebHttp().request(request);
      },
    };
    const docs = new WebDocumentDatabase({ ...access, http });
    // The time in the id keeps this document apart from those of other runs.
    const id = `ordered-${Date.now()}`;
    const writes = [docs.set("runs", id, { user_email: server.demo.email, gpsData: [] })];
    // Fired without awaiting the set or each other; the order has to come from the adapter.
    for (let i = 1; i <= 5; i++) writes.push(docs.update("runs", id, {}, { gpsData: [{ n: i }] }));
    const results = await Promise.all(writes);
    expect(results.every((r) => r.ok)).toBe(true);
    const stored = await docs.get("runs", id);
    // Compares the whole array, so a lost, repeated or swapped update would fail here.
    expect(stored.ok && (stored.value?.gpsData as unknown[])).toEqual([1, 2, 3, 4, 5].map((n) => ({ n })));
    await docs.delete("runs", id);
  });

  it("remote config: reads the three settings, typed, and keeps a fresh fetch", async () => {
    const clock = new MemoryClock();
    const config = new WebRemoteConfig(access, clock);
    // Before any fetch a numeric setting reads as 0.
    expect(config.getNumber("quickrun_enabled")).toBe(0);
    expect(await config.fetchAndActivate({ minimumFetchIntervalMs: 60_000 })).toBe(true);
    const all = config.getAll();
    expect(Object.keys(all)).toEqual(
      expect.arrayContaining(["quickrun_enabled", "quickrun_disable_message", "sync_firebase"]),
    );
    expect(typeof config.getBoolean("sync_firebase")).toBe("boolean");
    // No server is expected at this base URL, so the fetch must resolve to false and not reject.
    const offline = new WebRemoteConfig({ ...access, baseUrl: "http://127.0.0.1:1" }, clock);
    expect(await offline.fetchAndActivate()).toBe(false);
  });

  it("remote config: the last values fetched are the active ones at a start without the server", async () => {
    const clock = new MemoryClock();
    const phone = new MemoryKeyValueStore();
    expect(await new WebRemoteConfig(access, clock, phone).fetchAndActivate()).toBe(true);
    const unreachable = { ...access, baseUrl: "http://127.0.0.1:1" };
    const restarted = new WebRemoteConfig(unreachable, clock, phone);
    expect(await restarted.fetchAndActivate()).toBe(false);
    expect(restarted.getNumber("quickrun_enabled")).toBe(1);
    expect(restarted.getValue("sync_firebase")).toBeDefined();
    // A phone that never reached the server knows nothing.
    const fresh = new WebRemoteConfig(unreachable, clock, new MemoryKeyValueStore());
    await fresh.fetchAndActivate();
    expect(fresh.getValue("quickrun_enabled")).toBeUndefined();
  });

  it("analytics and errors reach the server's sink", async () => {
    const clock = new MemoryClock();
    // Neither this call nor the next one gives the test anything to await, hence the polling that
    // follows.
    new WebAnalytics(access, clock).logEvent("run_start", { session: "s-2", kilometer: 0 });
    new WebErrorReporter(access, clock).record("onLocationError: 2");
    const events = await until(
      () => server.request("GET", "/log/events?name=run_start"),
      (a) => (a.body?.data?.events ?? []).length > 0,
    );
    expect(events.body.data.events[0]).toMatchObject({ name: "run_start", params: { session: "s-2" } });
    const errors = await until(
      () => server.request("GET", "/log/errors"),
      (a) => (a.body?.data?.errors ?? []).length > 0,
    );
    expect(errors.body.data.errors.map((e: { message: string }) => e.message)).toContain(
      "onLocationError: 2",
    );
  });
});
