/*
 * Tests a shared live link from both ends: a runner's page that records with a simulated location,
 * and a watcher's page in a separate browser context without an account. Positions set on the
 * runner's page should turn up on the watcher's map and in the link's JSON feed. The app is
 * started once for both tests, with map settings passed through environment variables and tiles
 * served by a small local server. Those variables belong to the whole process, so their earlier
 * values are kept and put back at the end.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, expectAccessible, signInAsDemo, startApp } from "./harness.ts";
import { hold, readyRunButton, trackSteps, walk } from "./recordingSteps.ts";

let app: AppHarness;
/**
 * Holds the value each variable had before the tests; undefined means it was not set.
 */
const previous: Record<string, string | undefined> = {};
// A tile source on loopback: one grey 1×1 PNG for every tile, each request counted.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==",
  "base64",
);
let tiles: Server;
let tileRequests = 0;

/**
 * Call it once for each name: a second call would save the test's own value as the earlier one,
 * and the real one would be lost.
 */
function setEnv(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    previous[name] = process.env[name];
    process.env[name] = value;
  }
}

beforeAll(async () => {
  tiles = createServer((_request, response) => {
    tileRequests += 1;
    response.writeHead(200, { "content-type": "image/png" }).end(TILE);
  });
  // Port 0 lets the system pick a free port, so the server must be listening before its address
  // can go into the tile URL below.
  await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
  setEnv({
    // Not mirrored by the settings: sharing a link is what makes the session write its live document.
    RAVLO_SYNC_FIREBASE: "false",
    RAVLO_MAP_TILE_URL: `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`,
    RAVLO_MAP_ATTRIBUTION: "© [Loopback tiles](https://tiles.example.org/) <b>x</b>",
  });
  // Started last, when the variables are set and the tile server is already answering.
  app = await startApp();
});

afterAll(async () => {
  // The cleanup also runs when the setup failed halfway, so either server may be undefined here.
  await app?.close();
  await new Promise((resolve) => tiles?.close(resolve));
  for (const [name, value] of Object.entries(previous)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** Shares from the row on screen; this browser has no share sheet, so the address is shown. */
async function shareLink(page: Page): Promise<string> {
  const row = page.locator("[data-testid=live-link]:visible");
  await row.getByRole("button", { name: "Share live link" }).click();
  const field = row.getByTestId("live-url");
  await field.waitFor();
  const url = await field.inputValue();
  expect(url).toMatch(new RegExp(`^${app.server.url}/live/[A-Za-z0-9_-]{22}$`));
  return url;
}

/** A watcher without an account, in a browser of its own. */
async function watch(url: string): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 700 } });
  const page = await context.newPage();
  const refused: string[] = [];
  // Listening starts before the page is opened, so errors logged during the first load are
  // collected as well.
  page.on("console", (message) => {
    if (message.type() === "error") refused.push(message.text());
  });
  await page.goto(url);
  // The page carries the array itself, not a copy, so messages logged later still show up when the
  // test reads it at the end.
  (page as Page & { refused?: string[] }).refused = refused;
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe("a live-tracking link in the browser", () => {
  it("shared before the start: waits for the first point, follows each new one within seconds, and says finished once saved", async () => {
    const steps = trackSteps(160);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Quick Run").click();
    await readyRunButton(page);
    const url = await shareLink(page);
    await expectAccessible(page, "Quick Run with its live link");

    // Opened before the run has started: the name, and waiting.
    const watcher = await watch(url);
    await expectAccessible(watcher, "live page before the first position");
    expect(await watcher.locator("h1").innerText()).toBe("Dina is running");
    expect(await text(watcher, "status")).toBe("Waiting for the first position");
    // content() is the page's whole HTML, so the name must be absent from hidden markup and
    // scripts too, not just from the visible text.
    expect(await watcher.content()).not.toContain("Pratama");

    await (await readyRunButton(page)).click();
    await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
    // The link came along to the recording screen.
    expect(await page.locator("[data-testid=live-link]:visible").getAttribute("data-shared")).toBe("true");
    await expectAccessible(page, "recording with its live link");

    // Each new position reaches the watcher's page; the delay from the position to the page is measured.
    const delays: number[] = [];
    // Counts the points the watcher's map says it has; a missing attribute counts as 0, so the
    // first position can be measured like the rest.
    const drawn = async () => Number((await watcher.locator("#map").getAttribute("data-points")) ?? "0");
    // The first step is left out because the page was opened at that location.
    for (const step of steps.slice(1)) {
      const before = await drawn();
      const sent = Date.now();
      await page.context().setGeolocation({ ...step, accuracy: 5 });
      // The count must be seen at exactly one more than before. A lost point, or one added twice,
      // runs into the timeout instead of passing.
      await expect.poll(drawn, { timeout: 5000, interval: 25 }).toBe(before + 1);
      delays.push(Date.now() - sent);
      // Keeps positions at least 1050 ms apart, counting the time already spent: if the point took
      // 300 ms to arrive, 750 ms are left to wait. A slower one moves on at once.
      await page.waitForTimeout(Math.max(0, 1050 - (Date.now() - sent)));
    }
    // The route is on the map: a line through the points, over the tiles, with their credit as text.
    expect(await watcher.locator(".leaflet-overlay-pane path").count()).toBeGreaterThanOrEqual(1);
    expect(await watcher.locator(".leaflet-tile-loaded").count()).toBeGreaterThan(0);
    expect(tileRequests).toBeGreaterThan(0);
    const credit = watcher.locator(".leaflet-control-attribution");
    expect(await credit.locator("a", { hasText: "Loopback tiles" }).count()).toBe(1);
    // The credit setting contains a bold tag; it must appear as plain characters and not become an
    // element, while the bracketed link does become one.
    expect(await credit.locator("b").count()).toBe(0);
    // A numeric sort, since the default one compares as text and would put 1000 before 200. The
    // median and the maximum are then read by position: with 159 delays, index 79 is the middle
    // one.
    delays.sort((a, b) => a - b);
    console.log(
      `live link delay, position to page: median ${delays[delays.length >> 1]} ms, max ${delays.at(-1)} ms over ${delays.length} points`,
    );
    expect(delays.at(-1)).toBeLessThan(5000);
    expect(await text(watcher, "status")).toBe("Live: updates by itself");
    expect(await text(watcher, "distance")).toMatch(/^0\.\d\d km$/);
    expect(await text(watcher, "pace")).toMatch(/^\d+:\d\d \/km$/);

    // Finish and save: the watcher's page says so by itself.
    await page.getByTestId("panel-lock").click();
    await hold(page, "panel-unlock", 2200);
    await page.getByTestId("panel-lock").waitFor();
    await page.getByRole("tab", { name: "MAP" }).click();
    await hold(page, "bar-stop", 2200);
    await page.getByTestId("run-finish-save").waitFor();
    await page.getByTestId("run-finish-save").click();
    await page.getByRole("alertdialog").getByText("Activity Saved").waitFor({ timeout: 15_000 });
    await expect.poll(() => text(watcher, "status"), { timeout: 5000 }).toBe("Finished");
    // Opened only after the finish: the whole route, finished.
    const late = await watch(url);
    await expect.poll(() => text(late, "status")).toBe("Finished");
    // The track has 160 steps and the first was only the starting location, so the finished route
    // has 159 points.
    expect(Number(await late.locator("#map").getAttribute("data-points"))).toBe(steps.length - 1);
    // Our own scripts only: nothing on the page was refused by its policy.
    expect((watcher as Page & { refused?: string[] }).refused).toEqual([]);
  });

  it("shared mid-run: says it will catch up while the phone is offline, and ends when sharing stops", async () => {
    const steps = trackSteps(100);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Quick Run").click();
    await (await readyRunButton(page)).click();
    await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
    // Three positions are recorded before the link exists; the feed must later hold at least these
    // three.
    await walk(page, steps.slice(1, 4));
    const url = await shareLink(page);
    const watcher = await watch(url);
    // The points from before the sharing are there too.
    await expect.poll(() => text(watcher, "status")).toBe("Live: updates by itself");
    // Fetched by the test process, not by the runner's page, so it keeps working while that page's
    // context is offline.
    const feed = async () => (await fetch(`${url}.json`)).json() as Promise<{ points: unknown[] }>;
    await expect.poll(async () => (await feed()).points.length).toBeGreaterThanOrEqual(3);

    await page.context().setOffline(true);
    // Three more positions, recorded while nothing can be sent.
    await walk(page, steps.slice(4, 7));
    await page.getByText("the link will update when the phone is back online").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "recording offline with its live link");
    // The baseline is taken while still offline. The count must rise above it after reconnecting,
    // although no further position is walked, so the increase comes from points held back on the
    // phone.
    const during = (await feed()).points.length;
    await page.context().setOffline(false);
    await expect.poll(async () => (await feed()).points.length, { timeout: 15_000 }).toBeGreaterThan(during);
    await expect
      .poll(() => page.getByText("the link will update when the phone is back online").count(), {
        timeout: 15_000,
      })
      .toBe(0);

    await page
      .locator("[data-testid=live-link]:visible")
      .getByRole("button", { name: "Stop sharing" })
      .click();
    await expect
      .poll(() => page.locator("[data-testid=live-link]:visible").getAttribute("data-shared"))
      .toBe("false");
    // Stopping has two effects to check: the page already open changes its status by itself, and
    // the address answers 404 to a new visitor.
    await expect.poll(() => text(watcher, "status"), { timeout: 5000 }).toBe("This live link has ended");
    expect((await fetch(url)).status).toBe(404);
  });
});
