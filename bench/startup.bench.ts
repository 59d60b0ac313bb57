// A cold start on a phone-like profile: the app built and served as `npm start` does, opened in
// Chromium with a fresh cache, the CPU 4× slower and the network at 150 ms round trip and
// 1.6 Mbit/s (through the DevTools protocol). Measures the time from navigation to the splash
// screen being in the page, and the compressed bytes received before it.
// detail_ms: signed in as the demo user, on the same profile, from a press on an activity in the
// list to its detail showing its route on the map and its figures — for a 2,180-point run and
// (day_detail_ms) a day-long one of 86,400 points (medians of three).
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { openDatabase } from "../server/db/index.ts";
import { chromiumPath } from "./browser.ts";
import { quantile, startServerProcess } from "./serverProcess.ts";

const RUNS = 7;
const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

interface Start {
  splashMs: number;
  /** Body bytes as sent (compressed), page included, of everything received before the splash. */
  bytes: number;
  /** What arrived before the splash: path, compressed bytes, and when it was asked for and done (ms). */
  files: string[];
}

async function coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    // Stamps the moment the splash enters the page, on the page's own clock (0 = navigation start).
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (document.querySelector("[data-testid=splash-screen]")) {
          window.__splashAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(url, { waitUntil: "commit" });
    // (not a predicate string: the page's script policy refuses eval)
    await page.waitForSelector("[data-testid=splash-screen]", { state: "attached", timeout: 60_000 });
    return (await page.evaluate(`(() => {
      const splashMs = window.__splashAt;
      const entries = [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .filter((e) => e.responseEnd <= splashMs);
      return {
        splashMs,
        bytes: entries.reduce((sum, e) => sum + e.encodedBodySize, 0),
        files: entries.map((e) => new URL(e.name).pathname + " " + e.encodedBodySize + " @" + Math.round(e.startTime) + "-" + Math.round(e.responseEnd)),
      };
    })()`)) as Start;
  } finally {
    await context.close();
  }
}

/** A run of `count` points a second apart, winding through a town, with GPS jitter. */
function track(count: number, start: number) {
  return Array.from({ length: count }, (_, i) => ({
    lat: -6.9 + Math.sin(i / 900) * 0.01 + Math.sin(i * 7.3) * 0.00002,
    lon: 107.6 + Math.cos(i / 900) * 0.01 + (i / count) * 0.02,
    alt: 700 + Math.sin(i / 200) * 15,
    acc: 4,
    dist: 0.0028,
    heading: (i * 3) % 360,
    speed: 2.8,
    time: start + i,
  }));
}

const DETAIL_RUNS = [
  { title: "Bench detail 2180", points: 2_180, day: "2027-01-05 06:00:00" },
  { title: "Bench day 86400", points: 86_400, day: "2027-01-06 06:00:00" },
] as const;

/** The page on the phone's network and processor; its session, for more of the same. */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBytesPerSecond,
    uploadThroughput: PHONE.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  return cdp;
}

/** Milliseconds from the press on each activity to its route and figures on screen (medians of three). */
async function detailTimes(browser: Browser, server: Awaited<ReturnType<typeof startServerProcess>>) {
  const db = openDatabase({ dataDir: server.dataDir });
  const demo = await db.db
    .selectFrom("users")
    .select("user_id")
    .where("user_email", "=", server.demoEmail)
    .executeTakeFirstOrThrow();
  for (const run of DETAIL_RUNS) {
    await db.db
      .insertInto("submissions")
      .values({
        user_id: demo.user_id,
        submission_activity: "run",
        submission_title: run.title,
        submission_kilometer: Math.round(run.points * 0.0028 * 100) / 100,
        submission_duration: run.points,
        submission_datetime: run.day,
        gps_sessionid: `bench-${run.points}`,
        gps_data: JSON.stringify(track(run.points, 1_767_600_000)),
      } as never)
      .execute();
  }
  const ids = new Map<string, number>();
  for (const run of DETAIL_RUNS) {
    const row = await db.db
      .selectFrom("submissions")
      .select("id")
      .where("gps_sessionid", "=", `bench-${run.points}`)
      .executeTakeFirstOrThrow();
    ids.set(run.title, row.id);
  }
  await db.close();
  const login = await fetch(`${server.url}/api-auth/loginUser`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ user_email: server.demoEmail, password: server.demoPassword }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const times = new Map<string, number[]>();
  try {
    const page = await context.newPage();
    // The address the server names itself by when no public address is set.
    await page.goto(`${server.url.replace("127.0.0.1", "localhost")}/app/`);
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    await page.getByTestId("login-email").fill(server.demoEmail);
    await page.getByTestId("login-password").fill(server.demoPassword);
    await page.getByTestId("login-submit").click();
    await page
      .locator("[data-testid=header-title]:visible", { hasText: "Profile" })
      .waitFor({ timeout: 20_000 });

    // The demo world's kept live run is announced once; answered so it covers nothing.
    const notice = page.getByRole("dialog");
    if (
      await notice.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await notice.getByRole("button").first().click();
    }
    await page.locator("[data-testid=tab-Activities]:visible").click();
    await throttle(page);
    for (let round = 0; round < 3; round++) {
      for (const run of DETAIL_RUNS) {
        const card = page.locator("[data-testid=history-card]:visible", { hasText: run.title });
        await card.waitFor({ timeout: 60_000 });
        const pressed = Date.now();
        await card.click();
        await page
          .locator("[data-testid=my-run-title]:visible", { hasText: run.title })
          .waitFor({ timeout: 120_000 });
        await page
          .locator("[data-testid=my-run-map] .leaflet-overlay-pane path:visible")
          .first()
          .waitFor({ timeout: 120_000 });
        times.set(run.title, [...(times.get(run.title) ?? []), Date.now() - pressed]);
        // What the screen waited for before: the whole track, here compressed.
        const full = await page.evaluate(
          async ({ id, token }) => {
            const started = performance.now();
            const answer = await fetch(`/detail/submission?id=${id}&gpsdata=true`, { headers: { token } });
            await answer.arrayBuffer();
            return performance.now() - started;
          },
          { id: ids.get(run.title) ?? 0, token },
        );
        times.set(`${run.title} full`, [...(times.get(`${run.title} full`) ?? []), full]);
        await page.locator("[data-testid=header-back]:visible").click();
        await page.locator("[data-testid=header-title]:visible", { hasText: "Activities" }).waitFor();
      }
    }
  } finally {
    await context.close();
  }
  return DETAIL_RUNS.flatMap((run) => [
    quantile(times.get(run.title) ?? [], 0.5),
    quantile(times.get(`${run.title} full`) ?? [], 0.5),
  ]);
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the app build failed");
  const server = await startServerProcess();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const starts: Start[] = [];
    for (let i = 0; i < RUNS; i++) starts.push(await coldStart(browser, `${server.url}/app/`));
    const splash = starts.map((s) => s.splashMs);
    const median = quantile(splash, 0.5);
    const typical = starts.find((s) => s.splashMs === median) ?? starts[0];
    console.log(
      `startup: splash at ${splash.map((ms) => ms.toFixed(0)).join(", ")} ms over ${RUNS} cold starts; before it: ${typical?.files.join(", ")}`,
    );
    const [detailMs, fullMs, dayMs, dayFullMs] = await detailTimes(browser, server);
    console.log(
      `startup detail: the whole track (compressed) takes ${fullMs?.toFixed(0)} ms for 2,180 points, ${dayFullMs?.toFixed(0)} ms for 86,400 on this profile`,
    );
    console.log(
      `bench startup: splash_ms=${median.toFixed(0)} initial_kb=${((typical?.bytes ?? 0) / 1024).toFixed(1)} detail_ms=${detailMs?.toFixed(0)} day_detail_ms=${dayMs?.toFixed(0)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
