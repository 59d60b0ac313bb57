// A race morning: three server processes (as `npm start` runs them) on one PostgreSQL, and 10,000
// live recordings spread over them. Each recording opens its live document, then appends a point
// every 3 s as the app mirrors a run, and reads a signed-in page every 30 s; 2,000 runners log in
// at once at the start. The load comes from one driver process per server (a driver's own event
// loop would otherwise add its lateness to every figure).
// - append_p99_ms: from a point being due to its append being answered (the app sends a
//   document's writes in order, so a slow answer delays the next point too);
// - read_p99_ms: a signed-in read's answer time; login_p99_ms the same for the burst;
// - refused: answers other than 200 (the rate limits are off: every phone here has one address);
// - lost: acknowledged points missing from the database afterwards.
// Traffic goes to 127.0.0.1 only; every loop is bounded in count or time. Skipped when no
// throwaway PostgreSQL can be started. RAVLO_BENCH_RECORDINGS, RAVLO_BENCH_INSTANCES and RAVLO_BENCH_LOGINS change
// the crowd (one instance with many recordings shows where a process saturates).
import { fork } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { hashPassword } from "../server/auth/passwords.ts";
import { TokenService } from "../server/auth/tokens.ts";
import { openDatabase } from "../server/db/index.ts";
import { liveDocument, pool, runPoint } from "./liveRuns.ts";
import { client, quantile, sleep, startServerProcess } from "./serverProcess.ts";

const INSTANCES = Number(process.env.RAVLO_BENCH_INSTANCES) || 3;
const RECORDINGS = Number(process.env.RAVLO_BENCH_RECORDINGS) || 10_000;
const LOGINS = Math.min(Number(process.env.RAVLO_BENCH_LOGINS ?? 2_000), RECORDINGS);
const APPEND_EVERY_MS = 3_000;
const READ_EVERY_MS = 30_000;
const WINDOW_MS = Number(process.env.RAVLO_BENCH_WINDOW_MS) || 45_000;
const PASSWORD = "Runner12345";
const JWT_SECRET = "race-morning-bench-secret-0123456789abcdef";
const READ_PATH = "/profile/runsummary";

interface Runner {
  email: string;
  token: string;
  session: string;
  /** Logs in during the burst (its token then comes from that login). */
  logsIn: boolean;
}

interface DriverJob {
  url: string;
  runners: Runner[];
  /** Epoch milliseconds: when the burst and the recordings begin, alike in every driver. */
  startAt: number;
  windowMs: number;
}

interface DriverResult {
  appends: number[];
  /** The appends due once the last login of the burst was answered. */
  appendsAfterBurst: number[];
  reads: number[];
  logins: number[];
  refused: Record<string, number>;
  /** Acknowledged appends per live document. */
  acked: Record<string, number>;
  /** The driver's own event-loop delay, p99 (ms): what of the figures is the driver's lateness. */
  driverLagP99: number;
}

/** One server's share of the crowd, in a process of its own. */
async function drive(job: DriverJob): Promise<DriverResult> {
  const http = client(job.url);
  const result: DriverResult = {
    appends: [],
    appendsAfterBurst: [],
    reads: [],
    logins: [],
    refused: {},
    acked: {},
    driverLagP99: 0,
  };
  const lag = monitorEventLoopDelay({ resolution: 10 });
  let burstOver = Number.POSITIVE_INFINITY;
  const refuse = (what: string, status: number) => {
    const key = `${what} ${status}`;
    result.refused[key] = (result.refused[key] ?? 0) + 1;
  };
  const start = Math.floor(job.startAt / 1000);
  // Each recording's live document, as the app opens it when the run starts.
  await pool(job.runners, 32, async (runner) => {
    const answer = await http.request("PUT", `/docs/runs/${runner.session}`, {
      token: runner.token,
      body: liveDocument(runner, [], new Date(job.startAt)),
    });
    if (answer.status !== 200) throw new Error(`opening a document answered ${answer.status}`);
  });
  await sleep(job.startAt - Date.now());
  lag.enable();
  const began = performance.now();
  if (!job.runners.some((runner) => runner.logsIn)) burstOver = began;
  const until = began + job.windowMs;
  const burst = job.runners
    .filter((runner) => runner.logsIn)
    .map(async (runner, _, all) => {
      const sent = performance.now();
      const answer = await http.request("POST", "/api-auth/loginUser", {
        body: { user_email: runner.email, password: PASSWORD },
      });
      result.logins.push(performance.now() - sent);
      if (result.logins.length === all.length) burstOver = performance.now();
      if (answer.status !== 200) refuse("login", answer.status);
    });
  const recordings = job.runners.map(async (runner, r) => {
    // Phones do not start in step: the first points spread over one interval, the reads over theirs.
    let due = began + (r / job.runners.length) * APPEND_EVERY_MS;
    let readDue = began + (r / job.runners.length) * READ_EVERY_MS;
    for (let n = 0; due < until; n++) {
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const answer = await http.request("PATCH", `/docs/runs/${runner.session}`, {
        token: runner.token,
        body: {
          fields: n % 12 === 11 ? { distanceTravelled: n * 0.0025, duration: n * 3, pace: "6'00\"" } : {},
          arrayUnion: { gpsData: [runPoint(n, start)] },
        },
      });
      result.appends.push(performance.now() - due);
      if (due > burstOver) result.appendsAfterBurst.push(performance.now() - due);
      if (answer.status === 200) result.acked[runner.session] = (result.acked[runner.session] ?? 0) + 1;
      else refuse("append", answer.status);
      due += APPEND_EVERY_MS;
      if (performance.now() >= readDue && readDue < until) {
        const sent = performance.now();
        const read = await http.request("GET", READ_PATH, { token: runner.token });
        result.reads.push(performance.now() - sent);
        if (read.status !== 200) refuse("read", read.status);
        readDue += READ_EVERY_MS;
      }
    }
  });
  await Promise.all([...burst, ...recordings]);
  lag.disable();
  result.driverLagP99 = lag.percentile(99) / 1e6;
  http.close();
  return result;
}

function startDriver(job: DriverJob): Promise<DriverResult> {
  const child = fork(fileURLToPath(import.meta.url), ["--race-morning-driver"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    child.once("message", (message) => {
      done(message as DriverResult);
      child.kill();
    });
    child.once("exit", (code) => fail(new Error(`a driver stopped (${code})`)));
    child.send(job);
  });
}

export async function run(): Promise<void> {
  const postgres = await startThrowawayPostgres();
  if (!postgres.url) {
    console.log(`bench race-morning: skipped (${"reason" in postgres ? postgres.reason : ""})`);
    return;
  }
  const servers: Awaited<ReturnType<typeof startServerProcess>>[] = [];
  try {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query("CREATE DATABASE ravlo_race");
    await admin.end();
    const databaseUrl = postgres.url.replace(/\/postgres$/, "/ravlo_race");
    // Every simulated phone comes from one address here: the cap on connections per address would
    // stop the crowd.
    const env = {
      RAVLO_DATABASE_URL: databaseUrl,
      RAVLO_JWT_SECRET: JWT_SECRET,
      RAVLO_CONNECTIONS_PER_ADDRESS: "5000",
    };
    // The first migrates and seeds; the others find it done.
    servers.push(await startServerProcess(env));
    servers.push(
      ...(await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startServerProcess(env)))),
    );

    // The runners' accounts, written straight to the database (one password hash for all).
    const db = openDatabase({ dataDir: servers[0]?.dataDir ?? "", databaseUrl });
    const hash = await hashPassword(PASSWORD);
    const stamp = Date.now().toString(36);
    for (let from = 0; from < RECORDINGS; from += 1_000) {
      await db.db
        .insertInto("users")
        .values(
          Array.from({ length: Math.min(1_000, RECORDINGS - from) }, (_, i) => ({
            user_email: `runner${from + i}-${stamp}@race.example`,
            password_hash: hash,
            user_firstname: "Runner",
            user_lastname: String(from + i),
          })) as never,
        )
        .execute();
    }
    const rows = await db.db
      .selectFrom("users")
      .selectAll()
      .where("user_email", "like", `%-${stamp}@race.example`)
      .orderBy("user_id")
      .execute();
    const tokens = new TokenService(JWT_SECRET, 24 * 3600);
    const runners: Runner[] = await Promise.all(
      rows.map(async (row, i) => ({
        email: row.user_email,
        token: await tokens.sign(row),
        session: `race-${stamp}-${i}`,
        logsIn: i < LOGINS,
      })),
    );

    const startAt = Date.now() + 15_000;
    const share = Math.ceil(runners.length / INSTANCES);
    const results = await Promise.all(
      servers.map((server, s) =>
        startDriver({
          url: server.url,
          // Every instance gets its part of the burst too.
          runners: runners.filter((_, i) => i % INSTANCES === s).slice(0, share),
          startAt,
          windowMs: WINDOW_MS,
        }),
      ),
    );

    // Each server's own event-loop delay over its life (its metrics, read from loopback).
    const serverLag = await Promise.all(
      servers.map(async (server) => {
        const text = await (await fetch(`${server.url}/metrics`)).text();
        const value = (name: string) =>
          Number(new RegExp(`^${name} (\\S+)`, "m").exec(text)?.[1] ?? Number.NaN) * 1000;
        return `${value("ravlo_nodejs_eventloop_lag_p99_seconds").toFixed(0)}/${value("ravlo_nodejs_eventloop_lag_max_seconds").toFixed(0)}`;
      }),
    );
    // Every acknowledged point must be in the database.
    const stored = new Map(
      (
        await db.db
          .selectFrom("document_items")
          .select(["doc_id", (eb) => eb.fn.countAll<number>().as("points")])
          .where("collection", "=", "runs")
          .where("field", "=", "gpsData")
          .where("doc_id", "like", `race-${stamp}-%`)
          .groupBy("doc_id")
          .execute()
      ).map((row) => [row.doc_id, Number(row.points)]),
    );
    let lost = 0;
    for (const result of results) {
      for (const [session, acked] of Object.entries(result.acked)) {
        lost += Math.max(0, acked - (stored.get(session) ?? 0));
      }
    }
    await db.close();
    const all = (pick: (r: DriverResult) => number[]) => results.flatMap(pick);
    const appends = all((r) => r.appends);
    const refusedBy: Record<string, number> = {};
    for (const result of results)
      for (const [key, count] of Object.entries(result.refused))
        refusedBy[key] = (refusedBy[key] ?? 0) + count;
    const refused = Object.values(refusedBy).reduce((sum, count) => sum + count, 0);
    console.log(
      `race-morning: ${appends.length} appends (p50 ${quantile(appends, 0.5).toFixed(1)} ms; p99 ${quantile(
        all((r) => r.appendsAfterBurst),
        0.99,
      ).toFixed(
        1,
      )} ms once the burst was over), ${all((r) => r.reads).length} reads, ${all((r) => r.logins).length} logins (p99 ${quantile(
        all((r) => r.logins),
        0.99,
      ).toFixed(
        0,
      )} ms) in ${WINDOW_MS / 1000} s; the drivers' own lateness p99 ${results.map((r) => r.driverLagP99.toFixed(0)).join(", ")} ms, the servers' p99/max ${serverLag.join(", ")} ms${refused ? `; refused: ${JSON.stringify(refusedBy)}` : ""}`,
    );
    console.log(
      `bench race-morning: instances=${INSTANCES} recordings=${RECORDINGS} append_p99_ms=${quantile(appends, 0.99).toFixed(1)} read_p99_ms=${quantile(
        all((r) => r.reads),
        0.99,
      ).toFixed(1)} refused=${refused} lost=${lost}`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    postgres.stop();
  }
}

if (process.argv.includes("--race-morning-driver")) {
  process.once("message", async (job) => {
    const result = await drive(job as DriverJob);
    process.send?.(result);
  });
}
