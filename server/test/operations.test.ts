/*
 * Runs the server over real HTTP and checks what its operation relies on: health answers, metrics,
 * log lines with secrets redacted, and a stop that lets started requests end. The first group
 * shares one server and the `lines` array its log writes to, so counters and lines build up from
 * test to test. The stop tests each start their own server and use `halfSentLogin` or an open push
 * stream to see how stopping treats unfinished work. The last one runs the server as a child
 * process, where a real signal and exit code can be observed.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_RATE_LIMITS } from "../limits.ts";
import { redactUrl } from "../operations.ts";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_ENGINE, type TestServer } from "./helpers.ts";

/**
 * Two levels above this directory; the child process below starts here, so that `server/main.ts`
 * resolves.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

/** A login whose body is sent in two halves: the request is in flight until `finish()`. */
function halfSentLogin(url: string) {
  const body = JSON.stringify({ user_email: DEMO_EMAIL, password: TEST_DEMO_PASSWORD });
  const target = new URL(url);
  // `content-length` announces the whole body, so after the first ten characters the server still
  // has to wait for the rest. Node's own client is used because it lets the body be written in
  // parts.
  const request = httpRequest({
    host: target.hostname,
    port: target.port,
    path: "/api-auth/loginUser",
    method: "POST",
    headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) },
  });
  // The listeners are in place before the first write, so neither an early response nor an early
  // error is missed. A connection that breaks before the response rejects `answer`, so a caller
  // that expects this must handle the rejection.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
  });
  request.write(body.slice(0, 10));
  return { answer, finish: () => request.end(body.slice(10)), abandon: () => request.destroy() };
}

/**
 * True only when the fetch itself fails. An HTTP answer with an error status, such as 503, still
 * means that the server took the connection, and gives false.
 */
const refused = (url: string) =>
  fetch(`${url}/healthz`).then(
    () => false,
    () => true,
  );

describe("health, readiness and metrics", () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // The helper switches rate limits off by default; they are on here because the metrics test
    // needs a refusal to count.
    server = await startTestServer({
      rateLimits: DEFAULT_RATE_LIMITS,
      env: { RAVLO_METRICS_TOKEN: "scrape-secret-123" },
      log: { write: (line) => lines.push(line) },
    });
  });
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => server?.close());

  it("say the server is up and its database answers", async () => {
    for (const path of ["/healthz", "/readyz"]) {
      const answer = await server.request("GET", path);
      expect(answer.status).toBe(200);
      expect(answer.body.status).toMatch(/^(ok|ready)$/);
    }
  });

  it("count requests by route, rate-limit refusals, mails waiting and live recordings", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    // The metrics must later show exactly 3 for this route. That holds only while no earlier test
    // on this shared server requests it; the log test does, so it has to stay below this one.
    for (let i = 0; i < 3; i += 1) await server.request("GET", "/profile/runsummary", { token });
    await server.request("GET", "/no/such/path/123");
    await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    // Only the presence of a 429 is checked, not its position, so the limit may change as long as
    // these requests still exceed it.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1)
      statuses.push(
        (await server.request("POST", "/core/forgotpassword", { body: { useremail: "x@example.com" } }))
          .status,
      );
    expect(statuses).toContain(429);
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toMatch(
      /ravlo_http_request_duration_seconds_count\{route="\/profile\/runsummary",method="GET",status="200"\} 3\n/,
    );
    // Unknown addresses share one label: a scan cannot grow the series without bound.
    expect(metrics).toContain('route="unmatched",method="GET",status="404"');
    expect(metrics).not.toContain("/no/such/path");
    expect(metrics).toMatch(/ravlo_rate_limit_refusals_total\{route="\/core\/forgotpassword"\} [1-9]/);
    expect(metrics).toMatch(/ravlo_mail_waiting \d+\n/);
    expect(metrics).toMatch(/ravlo_mail_attempts_total\{outcome="sent"\} [1-9]/);
    expect(metrics).toMatch(/ravlo_live_recordings \d+\n/);
    // Reads the gauge afresh at each call. The checks compare it with `before`, so recordings that
    // already exist don't matter.
    const live = async () =>
      Number(/ravlo_live_recordings (\d+)\n/.exec(await (await fetch(`${server.url}/metrics`)).text())?.[1]);
    const before = await live();
    const session = "metrics-live-1";
    // `is_finish: false` makes the recording count as live; the PATCH below sets it to true, and
    // the gauge returns to its earlier value.
    const document = { user_email: DEMO_EMAIL, session, gpsData: [], is_finish: false, activityType: "run" };
    expect((await server.request("PUT", `/docs/runs/${session}`, { token, body: document })).status).toBe(
      200,
    );
    expect(await live()).toBe(before + 1);
    const finished = { token, body: { fields: { is_finish: true } } };
    expect((await server.request("PATCH", `/docs/runs/${session}`, finished)).status).toBe(200);
    expect(await live()).toBe(before);
    expect(metrics).toContain("ravlo_nodejs_eventloop_lag_seconds");
    // The scrape itself is being answered.
    expect(metrics).toMatch(/ravlo_http_requests_in_flight [1-9]/);
  });

  it("answer metrics only to this machine or to the configured token", async () => {
    // The test connects from this machine in each case, so a forwarding header is what makes a
    // request count as coming from elsewhere. The scrape in the test above sends none and needs no
    // token.
    const viaProxy = { "x-forwarded-for": "203.0.113.9" };
    const cases: Array<[Record<string, string>, number]> = [
      [viaProxy, 403],
      [{ ...viaProxy, authorization: "Bearer wrong-secret-12" }, 403],
      [{ ...viaProxy, authorization: "Bearer scrape-secret-123" }, 200],
      [{ forwarded: "for=203.0.113.9" }, 403],
    ];
    for (const [headers, status] of cases) {
      expect((await fetch(`${server.url}/metrics`, { headers })).status, JSON.stringify(headers)).toBe(
        status,
      );
    }
  });

  it("log JSON lines with no password, token or code in them", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    // The session token travels in the query here, and below in both the `token` and the
    // `authorization` header, so each of these ways into the log is covered.
    await fetch(`${server.url}/site/shop?token=${encodeURIComponent(token)}&page=2`);
    await fetch(`${server.url}/site/verify?code=secret-code-abc`);
    await server.request("GET", "/profile/runsummary", {
      token,
      headers: { authorization: `Bearer ${token}` },
    });
    const text = lines.join("");
    expect(text).toContain("token=[redacted]&page=2");
    // The metrics token was sent to this same server by the test above, so its absence from the
    // collected lines is meaningful too.
    for (const secret of [token, TEST_DEMO_PASSWORD, "secret-code-abc", "scrape-secret-123"]) {
      expect(text).not.toContain(secret);
    }
    // Throws if a write is not one complete JSON document, which makes this a check of the log
    // format as well.
    const parsed = lines.map((line) => JSON.parse(line));
    expect(parsed.some((entry) => entry.req?.route === "/profile/runsummary")).toBe(true);
  });

  it.each([
    ["/site/event/3?token=abc&x=1", "/site/event/3?token=[redacted]&x=1"],
    [
      "/storage/b/k?X-Amz-Signature=f00&X-Amz-Credential=AK%2F1",
      "/storage/b/k?X-Amz-Signature=[redacted]&X-Amz-Credential=[redacted]",
    ],
    ["/connect/callback?state=s1&code=c1", "/connect/callback?state=[redacted]&code=[redacted]"],
    ["/list/city?province_id=3", "/list/city?province_id=3"],
  ])("redact %s in a logged address", (url, shown) => {
    // Only values are replaced: names, order and ordinary parameters such as `x=1` stay, so the
    // logged address remains useful.
    expect(redactUrl(url)).toBe(shown);
  });
});

describe.runIf(TEST_ENGINE === "postgres")("health of a database that does not answer", () => {
  it("is told within a second, and back once it answers", { timeout: 20_000 }, async () => {
    // The pool size must match the number of sleeping queries below. With 11 connections one would
    // stay free, and the health check would get its answer.
    const server = await startTestServer({ env: { RAVLO_DATABASE_POOL: "10" } });
    try {
      // Every connection of the server's pool busy for 3 s: a query waits for one.
      const busy = Array.from({ length: 10 }, () => sql`select pg_sleep(3)`.execute(server.db));
      // Gives the sleeping queries time to take their connections before the health check asks for
      // one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      const answer = await server.request("GET", "/healthz");
      // The bound lies between the 1000 ms limit named in the answer and the 3 s sleep, so a check
      // that waited for a free connection would fail here.
      expect(Date.now() - started).toBeLessThan(1_500);
      expect(answer.status).toBe(503);
      expect(answer.body.database).toMatch(/no answer within 1000 ms/);
      // Once the sleeps end the connections are free again, and the same server must report itself
      // healthy without a restart.
      await Promise.all(busy);
      expect((await server.request("GET", "/healthz")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("a graceful stop", () => {
  it("finishes the request in flight, takes no new one and closes the database", async () => {
    const server = await startTestServer();
    const login = halfSentLogin(server.url);
    // Lets the first half of the login arrive, so that the request is in flight when the stop
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the stop waits for the login, which is finished only further down. Awaiting
    // it here would use up the whole 5 s bound.
    const stopped = server.stop(5_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await refused(server.url)).toBe(true);
    login.finish();
    const answer = await login.answer;
    expect(answer.status).toBe(200);
    // A JWT begins with `ey`, the base64url form of the `{"` that opens its header.
    expect(JSON.parse(answer.text).data.token).toMatch(/^ey/);
    await stopped;
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    if (TEST_ENGINE === "sqlite") expect(existsSync(join(server.dataDir, "ravlo.sqlite-wal"))).toBe(false);
    // `stop()` leaves the data directory in place, which the check above relies on; the helper's
    // `close()` removes it.
    await server.close();
  });

  it("does not wait for the push streams, which the phones open again elsewhere", async () => {
    const server = await startTestServer();
    const device = (await server.request("POST", "/push/devices", { body: {} })).body.data.device_token;
    const stream = await fetch(`${server.url}/push/stream`, { headers: { "push-device": device } });
    expect(stream.headers.get("content-type")).toContain("text/event-stream");
    // Reading starts before the stop, so the text sent so far is collected. A stream that breaks
    // instead of ending gives an empty string and fails the `event: ready` check.
    const reading = stream.text().catch(() => "");
    const started = Date.now();
    await server.stop(5_000);
    // Well below the 5 s bound, which shows that the open stream was ended and not waited for.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await reading).toContain("event: ready");
    await server.close();
  });

  it("waits no longer than its bound for a request that never ends", async () => {
    const server = await startTestServer();
    const login = halfSentLogin(server.url);
    // This request is never completed, so `answer` may reject. Without a handler, Vitest would
    // report an unhandled rejection and fail the run.
    login.answer.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await server.stop(300);
    expect(Date.now() - started).toBeLessThan(2_000);
    login.abandon();
    await server.close();
  });

  it("follows SIGTERM in the server's own process, given once or passed on twice, and exits 0", {
    timeout: 60_000,
  }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-sigterm-"));
    // Port 0 lets the system choose a free port. The probe is closed before the number is passed
    // on, since the child has to listen on it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    // Node is started directly, with tsx loaded into the same process, so the signal reaches the
    // server itself and the exit code is its own.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        RAVLO_DATA_DIR: dataDir,
        RAVLO_DEMO_PASSWORD: TEST_DEMO_PASSWORD,
        RAVLO_DATABASE_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      // Waits until the startup text appears in the collected output, which may arrive in pieces.
      // If the child exits first, the test fails with that output instead of running into its
      // timeout.
      await new Promise<void>((ready, fail) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes("Demo account:")) ready();
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        child.once("exit", (code) => fail(new Error(`the server stopped (${code}): ${output}`)));
      });
      const url = `http://127.0.0.1:${port}`;
      const login = halfSentLogin(url);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Registered before the signal is sent, so that the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // The same request passed on by a wrapper (npm start) is no order to stop at once.
      await new Promise((resolve) => setTimeout(resolve, 50));
      child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await refused(url)).toBe(true);
      login.finish();
      expect((await login.answer).status).toBe(200);
      // A process ended by the signal itself would report null; 0 shows that the server handled it
      // and exited normally.
      expect(await exited).toBe(0);
      expect(output).toContain("SIGTERM: finishing the requests in flight");
      expect(existsSync(join(dataDir, "ravlo.sqlite-wal"))).toBe(false);
    } finally {
      // `exitCode` is null while the child runs. A failed check above can leave it running, so it
      // is killed before its data directory is removed.
      if (child.exitCode === null) child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
