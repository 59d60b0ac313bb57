// The reference server on each engine (SQLite; PostgreSQL when a throwaway server can be started):
// - record_10k_ms: storing one 10,000-point activity through POST /run/record_v4 (median of 7);
// - summary_at_1000_vs_10: the run summary's latency for a user with 1,000 stored activities
//   against one with 10 (medians of 200 sequential requests; an index keeps it near 1);
// - read_rps_*: the app's reads (run summary, first history page, race list, registered races, a
//   leaderboard, the app's page) with autocannon, 50 connections, 3 s each, signed in as the demo
//   user; read_vs_bare: each against a bare node:http server measured by the same client.
// Traffic goes to 127.0.0.1 only; every loop is bounded in count or time.
import { sql } from "kysely";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { openDatabase } from "../server/db/index.ts";
import { bareRate, readRate } from "./load.ts";
import { type Client, client, quantile, startServerProcess } from "./serverProcess.ts";

const RECORD_POINTS = 10_000;
const RECORD_RUNS = 7;
const MANY = 1_000;
const FEW = 10;
const SUMMARY_REQUESTS = 200;
const READ_SECONDS = 3;
const T0 = 1_767_247_200;

function track(count: number, start = T0) {
  return Array.from({ length: count }, (_, i) => ({
    lat: -6.2 + i * 0.00002,
    lon: 106.8 + Math.sin(i / 50) * 0.001,
    alt: 12,
    acc: 4.5,
    dist: 0.0025,
    heading: 90,
    speed: 2.8,
    time: start + i,
  }));
}

const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { user_id: number };

async function signUp(http: Client, email: string): Promise<string> {
  const answer = await http.request("POST", "/ajax/postSignUp", {
    body: {
      useremail: email,
      confirmemail: email,
      password: "Bench1234",
      confirmpassword: "Bench1234",
      userfirstname: "Bench",
      userlastname: "Runner",
      usergender: 1,
      userbirthday: "1990-01-01",
      userphone: "081200000000",
      country: "Indonesia",
      useraddress: "Jl. Bench 1",
      usercity: 1,
      userpostcode: 40111,
      mobile: true,
    },
  });
  if (answer.status !== 200)
    throw new Error(`sign-up answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return (JSON.parse(answer.body) as { token: string }).token;
}

async function median(times: number, work: () => Promise<void>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await work();
    spent.push(performance.now() - started);
  }
  return quantile(spent, 0.5);
}

async function section(engine: "sqlite" | "postgres", databaseUrl: string): Promise<string> {
  const server = await startServerProcess(databaseUrl ? { RAVLO_DATABASE_URL: databaseUrl } : {});
  const http = client(server.url);
  const db = openDatabase({ dataDir: server.dataDir, databaseUrl });
  try {
    // 1. One 10,000-point activity per request.
    const runner = await signUp(http, "record@bench.test");
    const runnerId = claimsOf(runner).user_id;
    // The bodies are made before the clock starts: only the server's work is timed.
    const bodies = Array.from({ length: RECORD_RUNS + 1 }, (_, i) =>
      JSON.stringify({
        gps_data: track(RECORD_POINTS, T0 + i * 86_400),
        steps_data: "",
        race_ids: "[9999]",
        dist: 25,
        result_url: "http://127.0.0.1/storage/ravlo-uploads/uploads/result/1-route.png",
        selfie_url: "",
        cert: "",
        user_id: runnerId,
        steps: 0,
        firebase_session_id: `bench-${i}`,
        hr: 2,
        min: 46,
        sec: 40,
        desc: "Bench run",
        activity: "run",
      }),
    );
    const record = async () => {
      const response = await fetch(`${server.url}/run/record_v4`, {
        method: "POST",
        headers: { token: runner, "content-type": "application/json" },
        body: bodies.pop(),
      });
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(`record answered ${response.status}: ${text.slice(0, 200)}`);
    };
    await record(); // warm-up
    const recordMs = await median(RECORD_RUNS, record);

    // 2. The summary with many stored activities against few (rows written straight to the database,
    // each with a 200-point track so an activity row weighs what a real one does).
    const many = await signUp(http, "many@bench.test");
    const few = await signUp(http, "few@bench.test");
    const points = JSON.stringify(track(200));
    for (const [token, count] of [
      [many, MANY],
      [few, FEW],
    ] as const) {
      const userId = claimsOf(token).user_id;
      for (let start = 0; start < count; start += 100) {
        await db.db
          .insertInto("submissions")
          .values(
            Array.from({ length: Math.min(100, count - start) }, (_, i) => ({
              user_id: userId,
              submission_activity: (start + i) % 5 === 0 ? ("walk" as const) : ("run" as const),
              submission_kilometer: 5 + ((start + i) % 7),
              submission_duration: 1800 + (start + i),
              submission_datetime: "2026-01-05 06:00:00",
              gps_sessionid: `stored-${start + i}`,
              gps_data: points,
            })),
          )
          .execute();
      }
    }
    // Fresh statistics, as autovacuum would have them by then.
    if (engine === "postgres") await sql`analyze`.execute(db.db);
    const summary = (token: string) => async () => {
      const answer = await http.request("GET", "/profile/runsummary", { token });
      if (answer.status !== 200) throw new Error(`summary answered ${answer.status}`);
    };
    await median(50, summary(many)); // warm-up
    await median(50, summary(few));
    const atMany = await median(SUMMARY_REQUESTS, summary(many));
    const atFew = await median(SUMMARY_REQUESTS, summary(few));

    // 3. The app's reads, 50 connections, signed in as the demo user.
    const login = await http.request("POST", "/api-auth/loginUser", {
      body: { user_email: server.demoEmail, password: server.demoPassword },
    });
    const demoToken = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const board = await db.db
      .selectFrom("race_leaderboards")
      .select("race_id")
      .orderBy("race_id")
      .executeTakeFirst();
    if (!board) throw new Error("the demo world has no leaderboard");
    const signedIn = { headers: { token: demoToken } };
    const rates: Array<[string, number]> = [];
    for (const [name, path, options] of [
      ["summary", "/profile/runsummary", signedIn],
      ["history", "/profile/runsubmissions?page=1", signedIn],
      ["races", "/list/race", signedIn],
      ["registered", "/profile/registered_v3", signedIn],
      ["leaderboard", `/leaderboard/${board.race_id}?c=0&s=0`, {}],
      ["app", "/app/", {}],
    ] as const) {
      await readRate(server.url, path, { ...options, seconds: 1 }); // warm-up
      rates.push([name, await readRate(server.url, path, { ...options, seconds: READ_SECONDS })]);
    }
    const bare = await bareRate(READ_SECONDS);
    const reads = rates.map(([name, rps]) => `read_rps_${name}=${Math.round(rps)}`).join(" ");
    const ratios = rates.map(([name, rps]) => `${name}=${(rps / bare).toFixed(3)}`).join(" ");
    return (
      `bench server: engine=${engine} record_10k_ms=${recordMs.toFixed(1)} summary_at_1000_vs_10=${(atMany / atFew).toFixed(2)} ${reads}\n` +
      `bench server: engine=${engine} bare_node_http_rps=${Math.round(bare)} read_vs_bare ${ratios}`
    );
  } finally {
    http.close();
    await db.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  console.log(await section("sqlite", ""));
  const postgres = await startThrowawayPostgres();
  if (!postgres.url) {
    console.log(`bench server: engine=postgres skipped (${"reason" in postgres ? postgres.reason : ""})`);
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query("CREATE DATABASE ravlo_bench");
    await admin.end();
    console.log(await section("postgres", postgres.url.replace(/\/postgres$/, "/ravlo_bench")));
  } finally {
    postgres.stop();
  }
}
