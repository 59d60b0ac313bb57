// A race morning on one server process (started as `npm start` starts it):
// - logins: a signed-in read's throughput alone, then while 50 logins are always in flight;
// - live runs: 200 recordings, each with a live document already holding 10,000 points, each
//   appending one point every 3 s the way the app mirrors a run; the time from a point being due
//   to its append being answered (the app sends a document's writes in order, so a slow answer
//   delays the next point too), and a signed-in read's latency alone and during the crowd.
import { liveDocument, pool, runPoint } from "./liveRuns.ts";
import { type Client, client, quantile, sleep, startServerProcess } from "./serverProcess.ts";

const RECORDINGS = 200;
const POINTS_HELD = 10_000;
const APPEND_EVERY_MS = 3_000;
/**
 * At one append every 3 s, ten per recording fit in this window: 2,000 in all, about 67 a second.
 */
const CROWD_WINDOW_MS = 30_000;
const LOGINS = 50;
const READERS = 32;
const READ_WINDOW_MS = 3_000;
const READ_PATH = "/profile/communitystatus";

/** Completed signed-in reads per second over the window, with `readers` requests always in flight. */
async function readThroughput(http: Client, token: string, windowMs: number): Promise<number> {
  const until = performance.now() + windowMs;
  let done = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      // The deadline is checked only before a request starts; one already in flight runs to its
      // end and is counted.
      while (performance.now() < until) {
        const answer = await http.request("GET", READ_PATH, { token });
        if (answer.status !== 200)
          throw new Error(`read answered ${answer.status}: ${answer.body.slice(0, 200)}`);
        done++;
      }
    }),
  );
  return done / (windowMs / 1000);
}

/**
 * Returns read throughput under logins as a share of throughput alone: 800/s against 1,000/s gives
 * 0.80, and 1 means the logins cost the reads nothing.
 */
async function loginsSection(http: Client, email: string, password: string): Promise<number> {
  const login = async () => {
    const answer = await http.request("POST", "/api-auth/loginUser", {
      body: { user_email: email, password },
    });
    if (answer.status !== 200)
      throw new Error(`login answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    return (JSON.parse(answer.body) as { data: { token: string } }).data.token;
  };
  const token = await login();
  await readThroughput(http, token, 1_000); // warm-up
  const alone = await readThroughput(http, token, READ_WINDOW_MS);
  // Each login worker looks at this flag between logins, so clearing it lets the logins in flight
  // finish.
  let running = true;
  let logins = 0;
  const burst = Array.from({ length: LOGINS }, async () => {
    while (running) {
      await login();
      logins++;
    }
  });
  await sleep(200); // every login slot busy before reads are counted
  const during = await readThroughput(http, token, READ_WINDOW_MS);
  running = false;
  // Waiting here keeps the last logins from running on into the next section's measurements. The
  // printed count includes them and those of the 200 ms lead-in.
  await Promise.all(burst);
  console.log(
    `crowd logins: reads ${alone.toFixed(0)}/s alone, ${during.toFixed(0)}/s with ${LOGINS} logins in flight (${logins} logins done)`,
  );
  return during / alone;
}

/**
 * Sends one request at a time and asks `until` only between requests, so a read once begun is
 * completed and timed. A condition true at the outset gives an empty list.
 */
async function readLatencies(http: Client, token: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    const answer = await http.request("GET", READ_PATH, { token });
    if (answer.status !== 200) throw new Error(`read answered ${answer.status}`);
    // Recorded before the pause, so the 20 ms between reads is not part of the latency.
    times.push(performance.now() - started);
    await sleep(20);
  }
  return times;
}

async function crowdSection(http: Client, readToken: string): Promise<number> {
  const start = Math.floor(Date.now() / 1000) - POINTS_HELD;
  const held = Array.from({ length: POINTS_HELD }, (_, i) => runPoint(i, start));
  const runners: Array<{ token: string; email: string; session: string }> = [];
  const stamp = Date.now().toString(36);
  await pool(
    Array.from({ length: RECORDINGS }, (_, i) => i),
    8,
    async (i) => {
      const email = `runner${i}-${stamp}@bench.example`;
      const answer = await http.request("POST", "/ajax/postSignUp", {
        body: {
          useremail: email,
          confirmemail: email,
          password: "Runner12345",
          confirmpassword: "Runner12345",
          userfirstname: "Runner",
          userlastname: String(i),
          usergender: 1,
          userbirthday: "1990-05-01",
          userphone: "0812345678",
          country: "Indonesia",
          useraddress: "Jl. Merdeka 1",
          usercity: 5,
          userpostcode: "40115",
          mobile: true,
        },
      });
      if (answer.status !== 200)
        throw new Error(`sign-up answered ${answer.status}: ${answer.body.slice(0, 200)}`);
      const token = (JSON.parse(answer.body) as { token: string }).token;
      runners[i] = { token, email, session: `bench-${stamp}-${i}` };
    },
  );
  // Each recording's live document, as the app opens it, already 10,000 points into the run.
  await pool(runners, 4, async (runner) => {
    const answer = await http.request("PUT", `/docs/runs/${runner.session}`, {
      token: runner.token,
      body: liveDocument(runner, held, new Date(start * 1000)),
    });
    if (answer.status !== 200)
      throw new Error(`opening a document answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  });

  let stopped = false;
  const alone = await readLatencies(
    http,
    readToken,
    (() => {
      const until = performance.now() + 2_000;
      return () => performance.now() > until;
    })(),
  );
  const during = readLatencies(http, readToken, () => stopped);
  const delays: number[] = [];
  let failures = 0;
  const began = performance.now();
  await Promise.all(
    runners.map(async (runner, r) => {
      // phones do not start in step: spread the first points over one interval
      let due = began + (r / RECORDINGS) * APPEND_EVERY_MS;
      for (let n = 0; due < began + CROWD_WINDOW_MS; n++) {
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const i = POINTS_HELD + n;
        const summary = n % 12 === 11;
        const answer = await http.request("PATCH", `/docs/runs/${runner.session}`, {
          token: runner.token,
          body: {
            fields: summary ? { distanceTravelled: i * 0.0025, duration: i, pace: "6'00\"" } : {},
            arrayUnion: { gpsData: [runPoint(i, start)] },
          },
        });
        if (answer.status !== 200) failures++;
        delays.push(performance.now() - due);
        due += APPEND_EVERY_MS;
      }
    }),
  );
  stopped = true;
  const duringReads = await during;
  console.log(
    `crowd live runs: ${delays.length} appends (${failures} refused), p50 ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${quantile(delays, 0.99).toFixed(1)} ms; ` +
      `a signed-in read p99 ${quantile(alone, 0.99).toFixed(1)} ms alone, ${quantile(duringReads, 0.99).toFixed(1)} ms during the crowd`,
  );
  if (failures > 0) throw new Error(`${failures} appends were refused`);
  return quantile(delays, 0.99);
}

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const http = client(server.url);
  try {
    const ratio = await loginsSection(http, server.demoEmail, server.demoPassword);
    const login = await http.request("POST", "/api-auth/loginUser", {
      body: { user_email: server.demoEmail, password: server.demoPassword },
    });
    const readToken = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const p99 = await crowdSection(http, readToken);
    console.log(
      `bench crowd: recordings=${RECORDINGS} points_held=${POINTS_HELD} append_p99_ms=${p99.toFixed(1)} read_under_logins_ratio=${ratio.toFixed(2)}`,
    );
  } finally {
    http.close();
    await server.stop();
  }
}
