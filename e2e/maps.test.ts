/*
 * Checks that street tiles are really drawn, by looking at pixels and not just at elements. A
 * local tile source serves tiles of one known colour, which is then searched for in the maps on
 * screen and in the picture made for sharing. A single journey records a run, saves it, opens it
 * and shares it, then closes the tile source and goes offline to see the same tiles again. The
 * tiles noted online are what the offline ones are compared with, so the order of the steps
 * matters.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPng } from "../server/test/png.ts";
import {
  type AppHarness,
  expectAccessible,
  headerTitle,
  signInAsDemo,
  startApp,
  visible,
} from "./harness.ts";
import { controlledPageAt, hold, startRun, trackSteps, walk } from "./recordingSteps.ts";
import { startTileSource, TILE_COLOUR, type TileSource } from "./tileSource.ts";

let tiles: TileSource;
let app: AppHarness;
// The tile source comes first because its address template is one of the settings the app starts
// with.
beforeAll(async () => {
  tiles = await startTileSource();
  app = await startApp({
    env: {
      RAVLO_MAP_TILE_URL: tiles.template,
      RAVLO_MAP_ATTRIBUTION: "© [Test tiles](https://tiles.example/)",
    },
  });
});
afterAll(async () => {
  await app?.close();
  await tiles?.close();
});

/** The tiles drawn in a map right now: loaded pictures inside it, with the test tile's colour in them. */
async function drawnTiles(page: Page, mapTestId: string): Promise<string[]> {
  // The function runs inside the browser and cannot see this file's variables, so the id and the
  // colour are passed in as plain data.
  return page.evaluate(
    ({ id, colour }) => {
      // Several elements can have the same test id; a hidden one has no offsetParent, so the first
      // one that is shown is taken.
      const map = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find(
        (element) => element.offsetParent !== null,
      );
      if (!map) return [];
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      return [...map.querySelectorAll<HTMLImageElement>("img.leaflet-tile-loaded")]
        .filter((tile) => {
          // A picture that is unfinished or not 256 pixels wide is no proper tile, and without a
          // drawing context nothing can be verified, so these count as not drawn.
          if (!tile.complete || tile.naturalWidth !== 256 || !context) return false;
          // CORS tiles can be read back: the middle pixel must be the test tile's own colour.
          context.drawImage(tile, 128, 128, 1, 1, 0, 0, 1, 1);
          const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
          return r === colour[0] && g === colour[1] && b === colour[2];
        })
        .map((tile) => new URL(tile.src).pathname);
    },
    { id: mapTestId, colour: [...TILE_COLOUR] },
  );
}

async function expectTiles(page: Page, mapTestId: string): Promise<string[]> {
  await expect
    .poll(() => drawnTiles(page, mapTestId).then((drawn) => drawn.length), { timeout: 15_000 })
    .toBeGreaterThan(0);
  const credit = visible(page, `[data-testid="${mapTestId}"] .leaflet-control-attribution`);
  expect(await credit.innerText()).toContain("Test tiles");
  expect(await credit.locator("a", { hasText: "Test tiles" }).getAttribute("href")).toBe(
    "https://tiles.example/",
  );
  // Read afresh after the checks, so tiles that arrived since the first one was seen are included.
  return drawnTiles(page, mapTestId);
}

/** Pixels of a part of the picture that are close to a colour. */
function countNear(
  png: ReturnType<typeof readPng>,
  area: { top: number; bottom: number },
  near: (rgb: number[]) => boolean,
): number {
  let count = 0;
  // Every second pixel in both directions is looked at, a quarter of them all. An area of 1080 by
  // 720 gives 540 × 360 = 194,400 samples, and the minimum counts in the test are in samples, not
  // pixels.
  for (let y = area.top; y < area.bottom; y += 2) {
    for (let x = 0; x < png.width; x += 2) if (near(png.pixel(x, y))) count++;
  }
  return count;
}

/**
 * Each channel may differ by up to 24. Against 170, 28, 28 the colour 150, 40, 10 is close, while
 * 200, 28, 28 is not, as its red is 30 away. The target's length decides how many channels are
 * compared, so an alpha value in the pixel is ignored.
 */
const close = (rgb: number[], to: readonly number[], by = 24) =>
  to.every((value, i) => Math.abs((rgb[i] ?? 0) - value) <= by);

/** The shared picture of the shape asked for, once drawn, read back pixel by pixel. */
async function sharedPicture(page: Page, label: "SQUARE" | "STORY") {
  await visible(page, `[role=tab]:has-text('${label}')`).click();
  const picture = visible(page, "[data-testid=run-picture]");
  // The picture's address is read after drawing has ended, so a half-made picture is not judged.
  await expect.poll(() => picture.getAttribute("data-rendering"), { timeout: 15_000 }).toBe("false");
  expect(await picture.getAttribute("data-shape")).toBe(label.toLowerCase());
  const src = (await picture.getAttribute("src")) ?? "";
  expect(src).toMatch(/^data:image\/png;base64,/);
  return readPng(Buffer.from(src.slice(src.indexOf(",") + 1), "base64"));
}

describe("maps with streets", () => {
  it("draws the tile source under the recording map and the run detail, and the run's tiles again offline", async () => {
    const steps = trackSteps(150);
    const page = await controlledPageAt(app, steps);
    await signInAsDemo(page, app.server);

    await page.getByTestId("tab-Quick Run").click();
    await expectTiles(page, "quick-run-map");
    await startRun(page);
    await walk(page, steps);
    await page.getByTestId("panel-lock").click();
    await hold(page, "panel-unlock", 2200);
    await page.getByTestId("panel-lock").waitFor();
    await page.getByRole("tab", { name: "MAP" }).click();
    await expectTiles(page, "run-map");
    await hold(page, "bar-stop", 2200);
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    await expectTiles(page, "run-finish-map");

    await page.getByTestId("run-finish-save").click();
    const saved = page.getByRole("alertdialog");
    await saved.waitFor({ timeout: 15_000 });
    expect(await saved.innerText()).toContain("Activity Saved");
    await saved.getByRole("button", { name: "OK" }).click();
    const newest = visible(page, "[data-testid=history-card][data-synced=true]").first();
    await newest.waitFor({ timeout: 15_000 });
    // The id finds this same run again after the reload, when its position in the list no longer
    // has to be relied on.
    const id = await newest.getAttribute("data-id");
    await newest.getByTestId("history-card-title").click();
    const online = await expectTiles(page, "my-run-map");

    // The run picture: the route over its tiles, and the figures, date and title under it.
    await visible(page, "button:has-text('DETAILS')").click();
    await visible(page, "[aria-label=share]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Share your run");
    await visible(page, "[data-testid=run-picture][data-rendering=false]").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "Share your run, with its shapes");
    // The last number is the height of the map part, two thirds in both shapes: 720 of 1080 leaves
    // 360 rows for the text, and 1280 of 1920 leaves 640.
    for (const [label, width, height, map] of [
      ["SQUARE", 1080, 1080, 720],
      ["STORY", 1080, 1920, 1280],
    ] as const) {
      const png = await sharedPicture(page, label);
      expect([png.width, png.height]).toEqual([width, height]);
      const mapArea = { top: 0, bottom: map };
      // Starts 10 rows below the map's edge, so blended pixels at the border do not count as map
      // under the text.
      const panel = { top: map + 10, bottom: height };
      expect(
        countNear(png, mapArea, (rgb) => close(rgb, TILE_COLOUR)),
        "tiles",
      ).toBeGreaterThan(20_000);
      expect(
        countNear(png, mapArea, (rgb) => close(rgb, [170, 28, 28])),
        "route",
      ).toBeGreaterThan(200);
      // Text is taken to be any sample with red, green and blue all below 90; the slice leaves out
      // a possible alpha value, which would be high for opaque pixels.
      expect(
        countNear(png, panel, (rgb) => rgb.slice(0, 3).every((v) => v < 90)),
        "text",
      ).toBeGreaterThan(1500);
      expect(
        countNear(png, panel, (rgb) => close(rgb, TILE_COLOUR)),
        "nothing of the map under the text",
      ).toBe(0);
    }
    // The number of requests so far; it must be the same at the end, when the run has been opened
    // again.
    const asked = tiles.requests.length;
    expect(asked).toBeGreaterThan(0);

    // No tile source and no network: the tiles of that run come from the phone.
    await tiles.close();
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 15_000 }).toBe("Profile");
    await page.getByTestId("tab-Activities").click();
    const again = visible(page, `[data-testid=history-card][data-id="${id}"]`);
    await again.waitFor({ timeout: 15_000 });
    await again.getByTestId("history-card-title").click();
    const offline = await expectTiles(page, "my-run-map");
    // The lengths are compared as well as the sets, because a set would hide a tile drawn twice.
    // Order is left free, since tiles may load in a different sequence.
    expect(offline.length).toBe(online.length);
    expect(new Set(offline)).toEqual(new Set(online));
    expect(tiles.requests.length).toBe(asked);
  }, 240_000);
});
