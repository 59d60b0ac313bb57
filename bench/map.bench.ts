// The recording map in Chromium: the time to draw one more point on a route of 1,000 points and on
// one of 50,000, fed to the recording map view the way the recording screen feeds it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath, serveDir } from "./browser.ts";

const MEASURED = 300;
const SIZES = [1_000, 50_000] as const;

/** A run's worth of positions: 3 m steps with a slowly wandering heading, the same every time. */
function walk(count: number): Array<[number, number]> {
  // The fixed seed makes the sequence repeat, so each run of the benchmark draws the same route.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const points: Array<[number, number]> = [];
  let lat = -6.2;
  let lon = 106.8;
  let heading = 0;
  for (let i = 0; i < count; i++) {
    // Turns by at most 0.15 radians either way per step, as `random` gives values from 0 up to 1.
    heading += (random() - 0.5) * 0.3;
    lat += (3 / 111_320) * Math.cos(heading);
    // A degree of longitude shrinks with the cosine of the latitude: at -6.2 it is about 110,670 m
    // against 111,320 m for latitude. Without the division the eastward steps would come out
    // short.
    lon += (3 / (111_320 * Math.cos((lat * Math.PI) / 180))) * Math.sin(heading);
    points.push([lat, lon]);
  }
  return points;
}

async function perPoint(page: Page, points: Array<[number, number]>, held: number): Promise<number[]> {
  // Only the first `held` points are loaded here; the MEASURED points after them are pushed and
  // timed one by one, so `points` must hold at least held + MEASURED.
  await page.evaluate((first) => window.mapBench.load(first), points.slice(0, held));
  // A string, so the TypeScript loader adds no helpers the page lacks.
  const next = JSON.stringify(points.slice(held, held + MEASURED));
  // Two frames pass before timing so the loaded route can settle, and one after each push so the
  // next starts in a new frame. The waiting is outside the times `push` returns.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    const times = [];
    for (const [lat, lon] of ${next}) {
      times.push(window.mapBench.push(lat, lon));
      await frame();
    }
    return times;
  })()`) as Promise<number[]>;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is capped at the last element, so q = 1 gives the maximum; 300 values at q = 0.5
  // give index 150. An empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "ravlo-map-bench-"));
  const root = join(import.meta.dirname, "map");
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [(await import("@vitejs/plugin-react")).default()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const site = await serveDir(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // Long enough for the largest size plus its measured points, 50,300 in all; the smaller size
    // uses the start of the same walk.
    const points = walk(Math.max(...SIZES) + MEASURED);
    const results: Record<number, number> = {};
    for (const size of SIZES) {
      // A new page for each size starts with an empty route, so nothing drawn for the first size
      // is carried into the second.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(site.url);
      // The page sets `mapBench` from its own script, so its presence shows that `load` and `push`
      // can be called.
      await page.waitForFunction(() => typeof window.mapBench === "object");
      const times = await perPoint(page, points, size);
      results[size] = mean(times);
      console.log(
        `map ${size} points: mean ${mean(times).toFixed(3)} ms, p50 ${quantile(times, 0.5).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms per new point`,
      );
      await page.close();
    }
    const small = results[1_000] ?? 0;
    const large = results[50_000] ?? 0;
    console.log(
      `bench map: per_point_1k_ms=${small.toFixed(3)} per_point_50k_ms=${large.toFixed(3)} ratio=${(large / small).toFixed(2)}`,
    );
  } finally {
    // The browser goes first because closing the server waits for open connections to end; the
    // built files are deleted once nothing serves them.
    await browser.close();
    await site.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
