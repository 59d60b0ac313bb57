import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { metresBetween } from "../src/platform/trackPlayer.ts";
import { parseGpx } from "../src/recording/gpx.ts";
import { type AppHarness, headerTitle, visible } from "./harness.ts";

export type Step = { latitude: number; longitude: number };

/**
 * The start of a real recorded run, thinned to a point every 18 m or more, up to about `metres`.
 * A step lands about once a second, so 18 m keeps the walk believable on foot (the recording
 * leaves faster stretches out of the distance).
 */
export function trackSteps(metres: number, spacing = 18): Step[] {
  const parsed = parseGpx(
    readFileSync(join(process.cwd(), "fixtures/tracks/runnerup-running-1.gpx"), "utf8"),
  );
  if (!parsed.ok) throw new Error(parsed.error);
  const steps: Step[] = [];
  let total = 0;
  for (const { coords } of parsed.track.locations) {
    const last = steps.at(-1);
    const here = { latitude: coords.latitude, longitude: coords.longitude };
    if (last) {
      const d = metresBetween(last, here);
      if (d < spacing) continue;
      total += d;
    }
    steps.push(here);
    if (total > metres) break;
  }
  return steps;
}

/** Moves the browser's position along the steps, calling `after` once each step has had time to land. */
export async function walk(page: Page, steps: readonly Step[], after?: () => Promise<void>): Promise<void> {
  for (const step of steps) {
    await page.context().setGeolocation({ ...step, accuracy: 5 });
    // Paces are worked out over whole seconds between points.
    await page.waitForTimeout(1050);
    await after?.();
  }
}

/** Presses and holds the middle of an element for `ms`. */
export async function hold(page: Page, testId: string, ms: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Presses and holds the middle of an element with a finger for `ms`, then lifts it. */
export async function touchHold(page: Page, testId: string, ms: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The Quick Run start button, once the remote switches have arrived and it can be pressed. */
export async function readyRunButton(page: Page): Promise<Locator> {
  const runButton = visible(page, "[data-testid=start-run]");
  await expect.poll(() => runButton.getAttribute("data-enabled"), { timeout: 15_000 }).toBe("true");
  return runButton;
}

/** On Quick Run: starts a run and waits past the countdown for the recording panel. */
export async function startRun(page: Page): Promise<void> {
  await (await readyRunButton(page)).click();
  await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
}

/**
 * From the dashboard: records a Quick Run along the steps, folds the map bar (lock, hold to unlock)
 * and holds its stop button until the finish screen shows. `press` holds with the mouse or a finger.
 */
export async function recordAndStop(
  page: Page,
  steps: readonly Step[],
  press: typeof hold = hold,
  stopMs = 2200,
): Promise<void> {
  await page.getByTestId("tab-Quick Run").click();
  await startRun(page);
  await walk(page, steps);
  await page.getByTestId("panel-lock").click();
  await press(page, "panel-unlock", 2200);
  await page.getByTestId("panel-lock").waitFor();
  await page.getByRole("tab", { name: "MAP" }).click();
  await press(page, "bar-stop", stopMs);
  await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
}

/**
 * A page standing at the first step, its location granted and the app's service worker in
 * control, as a phone that has opened the app once: what the offline and map journeys start from.
 */
export async function controlledPageAt(app: AppHarness, steps: readonly Step[]): Promise<Page> {
  const start = steps[0];
  if (!start) throw new Error("empty track");
  const page = await app.newPage({
    serviceWorkers: "allow",
    permissions: ["geolocation"],
    geolocation: { ...start, accuracy: 5 },
  });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page;
}
