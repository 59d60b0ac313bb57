/*
 * Drives a real browser through whole recording journeys against one app instance shared by both
 * tests. The first test feeds positions along a stored track, then checks the live figures,
 * pausing, the lock, the back button, the map drawing and the hold that finishes the run. Its
 * steps form one session, so each stage relies on the state the stage before left behind. The
 * second test gets its movement from the built-in replay instead of the browser's position.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppHarness,
  expectAccessible,
  headerTitle,
  signInAsDemo,
  startApp,
  visible,
} from "./harness.ts";
import { hold, readyRunButton, startRun, trackSteps, walk } from "./recordingSteps.ts";

/**
 * Assigned in beforeAll, so it stays undefined if startApp rejects; the optional call in afterAll
 * keeps that failure from being followed by a second one.
 */
let app: AppHarness;
const RESULTS = join(process.cwd(), "test-results");

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Trimmed so that exact comparisons, such as the paused time or the zero pace, don't depend on
 * surrounding whitespace.
 */
const text = async (page: Page, testId: string) => (await page.getByTestId(testId).innerText()).trim();

describe("recording a run in the browser", () => {
  // The walk takes over a minute of real time (a step a second); a busy machine stretches the rest.
  it("starts from Quick Run, records a moving track, pauses, locks, unlocks and finishes by holding", {
    timeout: 240_000,
  }, async () => {
    // The first ~1.1 km of the track.
    const steps = trackSteps(1100);
    // Steps lie at least 18 m apart and stop once their sum passes 1100 m, so at most 62 legs are
    // needed (62 × 18 = 1116). At 1050 ms a step the walk lasts up to about 66 seconds.
    const start = steps[0];
    if (!start) throw new Error("empty track");
    // The page opens already standing on the first step, so the recording doesn't begin with a
    // jump from some other place.
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    const context: BrowserContext = page.context();
    // With no tile address set, nothing the app does may reach past its own server.
    const outside: string[] = [];
    // Listening on the context covers requests from any page in it. The list is only judged at the
    // very end, so it spans the whole journey from sign-in on.
    context.on("request", (request) => {
      const url = request.url();
      // data: and blob: addresses hold content already in the browser, so they don't count as
      // leaving the app's server.
      if (!url.startsWith(app.server.url) && !/^(data|blob):/.test(url)) outside.push(url);
    });
    await signInAsDemo(page, app.server);

    // Quick Run: open once the remote switches have arrived.
    await page.getByTestId("tab-Quick Run").click();
    const runButton = await readyRunButton(page);
    await expectAccessible(page, "Quick Run");
    await mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, "recording-quick-run.png") });
    await runButton.click();
    await page.getByTestId("countdown").waitFor();
    await expectAccessible(page, "countdown");
    await page.screenshot({ path: join(RESULTS, "recording-countdown.png") });
    await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
    expect(await page.getByRole("tab", { name: "RUN" }).getAttribute("aria-selected")).toBe("true");
    await expectAccessible(page, "recording");

    // Move along the track.
    const paces = new Set<string>();
    await walk(page, steps, async () => {
      // Read once per step; the set keeps each different reading once, which shows later whether
      // the pace changed along the way.
      paces.add(await text(page, "panel-pace"));
    });
    // Polled because the last position may still be on its way to the panel. The track runs past
    // 1.1 km, which leaves some room above the 1 km asked for here.
    await expect.poll(async () => Number.parseFloat(await text(page, "panel-distance"))).toBeGreaterThan(1);
    expect(await text(page, "panel-distance")).toMatch(/^\d+\.\d\d$/);
    // The zero pace is dropped before counting, so going from zero to a single fixed value doesn't
    // pass as a changing pace.
    paces.delete(`0'00"`);
    expect(paces.size).toBeGreaterThan(1);
    expect(await page.getByTestId("panel-pace-cell").innerText()).toContain("PACE");

    // Pause and resume.
    await page.getByTestId("panel-pause").click();
    await page.getByTestId("panel-resume").waitFor();
    expect(await page.getByTestId("panel-finish").isVisible()).toBe(true);
    await expectAccessible(page, "recording paused");
    const pausedAt = await text(page, "panel-time");
    await page.waitForTimeout(1500);
    // The wait of 1.5 seconds is longer than a full second, so a clock still counting seconds
    // would show a different text by now.
    expect(await text(page, "panel-time")).toBe(pausedAt);
    await page.getByTestId("panel-resume").click();
    await page.getByTestId("panel-pause").waitFor();

    // Locked: nothing reacts but the hold.
    await page.getByTestId("panel-lock").click();
    await page.getByTestId("panel-unlock").waitFor();
    expect(await page.getByTestId("panel-pause").count()).toBe(0);
    await expectAccessible(page, "recording locked");
    // This click is meant to have no effect: the run panel must still be showing afterwards.
    await page.getByRole("tab", { name: "MAP" }).click();
    expect(await page.getByTestId("run-panel").isVisible()).toBe(true);
    await page.goBack();
    // A dialog's absence can't be polled for, since a count of zero would pass at once. The pause
    // gives a dialog time to appear before the check.
    await page.waitForTimeout(300);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // A short hold unlocks nothing and shows the hint.
    await hold(page, "panel-unlock", 500);
    await expect
      .poll(() => page.getByTestId("floating-notice").innerText())
      .toContain("Hold 3 seconds to unlock");
    expect(await page.getByTestId("panel-unlock").isVisible()).toBe(true);
    // Read after the hint has shown, so the short hold is over; the ring must have gone back to
    // empty rather than keep part of its progress.
    expect(await page.getByTestId("panel-unlock-ring").getAttribute("data-fill")).toBe("0");
    // Long enough to unlock, unlike the 500 ms hold before it. The return of the lock and pause
    // buttons shows that the normal controls are back.
    await hold(page, "panel-unlock", 2200);
    await page.getByTestId("panel-lock").waitFor();
    await page.getByTestId("panel-pause").waitFor();
    // Unlocked, the browser's back button asks before closing the session.
    await page.goBack();
    const close = page.getByRole("alertdialog");
    await expect.poll(() => close.innerText()).toContain("Are you sure to close this running session?");
    await expectAccessible(page, "close session dialog");
    // Answering No has to leave the session running, because the map and finish stages below
    // continue the same run.
    await close.getByRole("button", { name: "No" }).click();
    await close.waitFor({ state: "detached" });
    expect(await page.getByTestId("run-panel").isVisible()).toBe(true);

    await page.screenshot({ path: join(RESULTS, "recording-panel.png") });

    // The map, with the bar collapsed by the lock: hold the stop button to finish.
    await page.getByRole("tab", { name: "MAP" }).click();
    await page.getByTestId("run-map").waitFor();
    expect(Number.parseFloat(await text(page, "bar-distance"))).toBeGreaterThan(1);
    // the route so far, on the map's track canvas
    await expect
      .poll(() =>
        page.locator(".rv-run-map canvas.rv-track-layer").evaluate((canvas: HTMLCanvasElement) => {
          // Pixel data is a flat list of four bytes per pixel: red, green, blue, alpha. Without a
          // context the empty list yields zero, and the poll tries again.
          const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          let drawn = 0;
          // Starting at 3 and stepping by 4 visits only the alpha bytes (3, 7, 11 and so on), so
          // every pixel that isn't fully transparent counts as drawn.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) drawn++;
          return drawn;
        }),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: join(RESULTS, "recording-map.png") });
    await expectAccessible(page, "recording map");
    await hold(page, "bar-stop", 2200);
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    await expectAccessible(page, "Save Activity");
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // addresses that were requested.
    expect(outside).toEqual([]);
  });

  it("the demo switch records a replayed track without moving or any location grant", async () => {
    // Opened with no position and no permission, unlike the page in the first test, so the
    // distance checked below has to come from the replay.
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Quick Run").click();
    const demo = visible(page, "[data-testid=demo-switch]");
    await demo.getByRole("switch").click();
    await expect.poll(() => demo.innerText()).toContain("REPLAY");
    // Faster than real time, and told so before and during the recording.
    await visible(page, "[data-testid=replay-speed-10]").check();
    await expect.poll(() => demo.innerText()).toContain("10 times faster");
    await startRun(page);
    expect(await page.getByTestId("replay-badge").innerText()).toContain("10× real time");
    await expect
      .poll(async () => Number.parseFloat(await text(page, "panel-distance")), { timeout: 30_000 })
      .toBeGreaterThan(0);
  });
});
