// A cold start on a phone-like profile: the app built and served as `npm start` does, opened in
// Chromium with a fresh cache, the CPU 4× slower and the network at 150 ms round trip and
// 1.6 Mbit/s (through the DevTools protocol). Measures the time from navigation to the splash
// screen being in the page, and the compressed bytes received before it.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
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
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downloadBytesPerSecond,
      uploadThroughput: PHONE.uploadBytesPerSecond,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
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
    console.log(
      `bench startup: splash_ms=${median.toFixed(0)} initial_kb=${((typical?.bytes ?? 0) / 1024).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
