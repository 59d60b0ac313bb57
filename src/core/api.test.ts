/*
 * Runs ApiClient against a real HTTP server on the loopback address, started once for the whole
 * suite. Most tests build a client over a fresh in-memory store, send a request to a path with a
 * fixed answer, and compare the wrapped result, the stored cache or the server's log of hits.
 * Failures are produced by error statuses, a path that never answers, and a port where no server
 * is expected.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Http, HttpRequest } from "../platform/Http.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { WebHttp } from "../platform/web/WebHttp.ts";
import { ApiClient, clearResponseCache } from "./api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, STORAGE_KEY } from "./config.ts";
import { Store } from "./store.ts";

// A fixture for what a server may answer: each path answers a fixed status and body.
const answers: Record<string, [number, unknown]> = {
  "/ok": [200, { data: { message: "fine", value: 7 } }],
  "/invalid": [400, { data: { message: "Invalid" } }],
  "/bare-error": [500, { error: "boom" }],
  "/no-data": [200, { message: "no envelope" }],
  "/not-json": [502, "<html>bad gateway</html>"],
};

let server: Server;
let base: string;
/**
 * Shared by all tests and filled by the server, so a test that checks it must empty it first.
 */
let hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url} token=${request.headers.token ?? ""}`);
    if (request.url === "/hang") return; // never answers
    // A path is matched together with its query string, so "/ok?id=1" is not "/ok" and gets the
    // 404.
    const [status, body] = answers[request.url ?? ""] ?? [404, { data: { message: "Not found" } }];
    response.writeHead(status, { "content-type": "application/json" });
    // A string body goes out as it is, which lets "/not-json" send HTML under a JSON content type.
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so base
  // can't be built before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close() calls back when the open connections have ended. The unanswered "/hang" request or a
  // kept-alive socket could hold it up, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Real HTTP with the app's own time-out, except for the path that never answers: only that call is cut
 * short, so an answering call on a busy machine (other suites start servers too) is never timed out.
 */
class QuickTimeoutHttp implements Http {
  readonly timeouts: Array<number | undefined> = [];
  readonly #inner = new WebHttp();
  request(request: HttpRequest) {
    // Recorded before the time-out is shortened, so the tests see the value ApiClient asked for
    // and not the 150 ms used for "/hang".
    this.timeouts.push(request.timeoutMs);
    const hangs = new URL(request.url).pathname === "/hang";
    return this.#inner.request({ ...request, ...(hangs && request.timeoutMs ? { timeoutMs: 150 } : {}) });
  }
}

/**
 * The default is evaluated at each call, inside a running test, when beforeAll has already set
 * base.
 */
function client(baseUrl = base) {
  const kv = new MemoryKeyValueStore();
  const http = new QuickTimeoutHttp();
  const api = new ApiClient({ http, baseUrl, store: new Store(kv) });
  return { api, kv, http };
}

describe("doRequest", () => {
  it.each([
    ["/ok", { success: true, message: "fine", response: { status: 200, body: answers["/ok"]?.[1] } }],
    ["/invalid", { success: false, message: "Invalid" }],
    ["/bare-error", { success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE }],
    ["/not-json", { success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE }],
    ["/no-data", { success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE }],
    ["/hang", { success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE }],
  ])("%s", async (path, expected) => {
    const { api, http } = client();
    expect(await api.doRequest("get", path, { token: "t1" })).toEqual(expected);
    // Exactly one entry means one request per call, sent with the standard time-out, even when the
    // call fails.
    expect(http.timeouts).toEqual([REQUEST_TIME_OUT]);
  });

  it("appends the path and query to the base URL as given, with the token header", async () => {
    hits = [];
    // The trailing slash is there to be stripped: without that the server would log "//ok". The
    // answer is a 404, because the query is part of the lookup, but this test looks at the log
    // alone.
    const { api } = client(`${base}/`);
    await api.doRequest("get", "/ok?id=a b", { token: "raw-token" });
    expect(hits).toEqual(["GET /ok?id=a%20b token=raw-token"]);
  });

  it("fails with the default text when nothing listens", async () => {
    const { api } = client("http://127.0.0.1:1");
    expect(await api.doRequest("post", "/ok", {}, { a: 1 })).toEqual({
      success: false,
      message: DEFAULT_API_CALL_FAILED_MESSAGE,
    });
  });
});

describe("doRequestWithFallback", () => {
  it("caches each path's last good answer and hands it back when the server is gone", async () => {
    const live = client();
    const fresh = await live.api.doRequestWithFallback("get", "/ok", {});
    expect(fresh).toEqual({ isFallback: false, response: { status: 200, body: answers["/ok"]?.[1] } });
    // The cache key is the request path itself. A missing entry becomes "", which JSON.parse
    // rejects, so the test fails in that case too.
    expect(JSON.parse(live.kv.map.get("/ok") ?? "")).toEqual({ status: 200, body: answers["/ok"]?.[1] });

    // Same phone, server gone.
    const offline = new ApiClient({
      http: new QuickTimeoutHttp(),
      baseUrl: "http://127.0.0.1:1",
      store: new Store(live.kv),
    });
    expect(await offline.doRequestWithFallback("get", "/ok", {})).toEqual({
      isFallback: true,
      fallbackMessage: DEFAULT_API_CALL_FAILED_MESSAGE,
      response: { status: 200, body: answers["/ok"]?.[1] },
    });
    // This path was never fetched, so there is no cached answer and the result has no response
    // member.
    expect(await offline.doRequestWithFallback("get", "/never", {})).toEqual({
      isFallback: true,
      fallbackMessage: DEFAULT_API_CALL_FAILED_MESSAGE,
    });
  });

  it("passes the error answer's message on and leaves the cache alone", async () => {
    const { api, kv } = client();
    expect(await api.doRequestWithFallback("get", "/invalid", {})).toEqual({
      isFallback: true,
      fallbackMessage: "Invalid",
    });
    expect(kv.map.size).toBe(0);
  });

  it("still answers when the cache cannot be written", async () => {
    const kv = new MemoryKeyValueStore();
    // doRequestWithFallback awaits the cache write without catching, so the store has to absorb
    // this rejection; otherwise the call would reject instead of returning the good answer.
    kv.setItem = () => Promise.reject(new Error("disk full"));
    const api = new ApiClient({ http: new WebHttp(), baseUrl: base, store: new Store(kv) });
    expect((await api.doRequestWithFallback("get", "/ok", {})).isFallback).toBe(false);
  });
});

describe("clearResponseCache", () => {
  it("drops cached answers only", async () => {
    // Cached answers are told apart by their leading "/", with or without a query, so no storage
    // key of the app may start with one.
    const kv = new MemoryKeyValueStore({
      "/profile/runsummary": "{}",
      "/profile/runsubmissions?page=1&page_size=10": "{}",
      [STORAGE_KEY.TEMP_IMAGE]: "[]",
      [STORAGE_KEY.TOKEN]: "x",
    });
    expect(await clearResponseCache(new Store(kv))).toBe(true);
    expect([...kv.map.keys()].sort()).toEqual([STORAGE_KEY.TEMP_IMAGE, STORAGE_KEY.TOKEN].sort());
  });
});
