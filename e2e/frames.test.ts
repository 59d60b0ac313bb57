/*
 * Takes a picture through the framing flow from a recorded run and from a race's menu. In both
 * cases it is cropped, framed and downloaded, and the PNG file is then decoded so that real pixels
 * are checked and not just the page. The run test also follows TWIBBON_MESSAGE in IndexedDB, which
 * is stored when the flow ends and gone once its notice has been confirmed, and then enters the
 * flow again from the history and the run detail. The race test expects no such message. Both
 * share one app, started before them and closed after.
 */
import { readFile } from "node:fs/promises";
import { Resvg } from "@resvg/resvg-js";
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
import { recordAndStop, trackSteps } from "./recordingSteps.ts";

let app: AppHarness;

/** A photo to frame: a sky over a green field. */
const PHOTO = new Resvg(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="1200" height="600" fill="#4a90d9"/><rect y="600" width="1200" height="300" fill="#3c9a3c"/></svg>`,
)
  .render()
  .asPng();

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp threw, app was never assigned; the optional call keeps this clean-up from adding
  // an error of its own.
  await app?.close();
});

/**
 * Waits for the alert itself, so it can be called straight after a click. It expects a single
 * alert, since a Playwright locator refuses to act on two matches.
 */
async function dialogTitle(page: Page): Promise<string> {
  const shown = page.getByRole("alertdialog");
  await shown.waitFor();
  return shown.locator(".rv-dialog__title").innerText();
}

/** A value of the app's IndexedDB store. */
function storedValue(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and can't see this module's variables, so the key travels as
  // an argument.
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("ravlo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("values").objectStore("values").get(name);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // The tests poll this helper, so each successful read closes its connection instead of
            // leaving open ones to pile up.
            open.result.close();
            // null stands both for a missing key and for a value that isn't a string.
            resolve(typeof read.result === "string" ? read.result : null);
          };
        };
      }),
    key,
  );
}

/** How many pixels of the picture are close to the colour. */
function pixelsNear(png: ReturnType<typeof readPng>, [r, g, b]: number[]): number {
  // Looks at every second pixel in both directions, so the result is about a quarter of the true
  // number: a 1000 × 1000 picture gives at most 250,000.
  let count = 0;
  for (let y = 0; y < png.height; y += 2)
    for (let x = 0; x < png.width; x += 2) {
      const [pr = 0, pg = 0, pb = 0] = png.pixel(x, y);
      // Each channel may be off by at most 11. For the red 187, 27, 39, a pixel of 190, 30, 45
      // counts, while 200, 27, 39 doesn't because its red is 13 away.
      if (Math.abs(pr - (r ?? 0)) < 12 && Math.abs(pg - (g ?? 0)) < 12 && Math.abs(pb - (b ?? 0)) < 12)
        count++;
    }
  return count;
}

describe("photo frames in the browser", () => {
  it("records, SAVE & SHARE, crops, frames with template 6 in red, downloads, the history says so once, and the history and run detail open the flow again", async () => {
    const steps = trackSteps(400);
    const start = steps[0];
    if (!start) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);

    await recordAndStop(page, steps);
    await page.getByTestId("run-finish-share").click();
    // Saved first, and told which races it counted for, then on to the frames.
    const saved = page.getByRole("alertdialog");
    await expect.poll(() => saved.innerText(), { timeout: 15_000 }).toContain("Activity Saved");
    // Either outcome is accepted; the dialog only has to say whether the run counted.
    expect(await saved.innerText()).toMatch(/Counted for: |Not counted for any race/);
    await saved.getByRole("button", { name: "OK" }).click();

    // The first screen starts on the run's route picture.
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 15_000 }).toBe("Edit Image");
    await expectAccessible(page, "Edit Image");
    await page.getByTestId("twibbon-route-picture").waitFor();
    // A source under /storage/ shows that the flow works on the uploaded picture. A file chosen by
    // hand has a blob: address instead, as the race test checks.
    await expect.poll(() => page.getByTestId("twibbon-photo").getAttribute("src")).toMatch(/\/storage\//);
    await visible(page, "[data-testid=twibbon-next]").click();
    const crop = page.getByTestId("crop-dialog");
    await crop.waitFor();
    await expect.poll(() => page.getByTestId("crop-choose").isEnabled()).toBe(true);
    await page.getByTestId("crop-choose").click();

    // The second screen: template 6 carries the route; red marks.
    await page.getByTestId("twibbon-second").waitFor();
    await expectAccessible(page, "Edit Image: frames");
    await page.getByTestId("twibbon-frame-6").click();
    await page.getByRole("tab", { name: "COLOR" }).click();
    await page.getByTestId("twibbon-color-bb1b27").click();
    const route = page.locator("[data-testid=twibbon-canvas] [data-testid=frame-route]");
    await expect.poll(() => route.getAttribute("stroke")).toBe("#bb1b27");
    // The points attribute is a space-separated list, so "10,20 12,24 15,30" would split into
    // three and fail. A missing attribute gives undefined, which fails too.
    expect((await route.getAttribute("points"))?.split(" ").length).toBeGreaterThan(3);

    await visible(page, "[data-testid=twibbon-share]").click();
    await page.getByRole("button", { name: "Download" }).waitFor();
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download" }).click();
    // The event fires when the download begins; path() below waits for its end, so the file that
    // is read is whole.
    const download = await downloading;
    expect(await dialogTitle(page)).toBe("Image Saved");
    expect(await page.getByRole("alertdialog").innerText()).toContain("Open your Gallery to see saved file");

    // The saved picture is the 1000 × 1000 composition with its red marks.
    const png = readPng(await readFile((await download.path()) ?? ""));
    expect([png.width, png.height]).toEqual([1000, 1000]);
    // As only a quarter of the pixels are sampled, more than 500 hits stand for roughly 2,000 red
    // pixels, well beyond a few stray ones.
    expect(pixelsNear(png, [0xbb, 0x1b, 0x27])).toBeGreaterThan(500);

    // "OK" ends a flow from the finish screen on the Activities tab, which says so once.
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await expectAccessible(page, "Activities");
    // The stored message is checked while the notice is still unconfirmed; after OK the same key
    // must read null.
    await expect.poll(() => storedValue(page, "TWIBBON_MESSAGE")).toBe("Run Saved");
    const notice = page.getByTestId("history-twibbon-saved");
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.innerText()).toContain("Run Saved");
    // Centred on the screen, not pushed to its left.
    const box = await page.locator(".rv-notice__body").boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // Compares the notice's centre with the screen's: a 300 px body at x = 45 on a 390 px screen
    // gives 45 + 150 - 195 = 0. A missing box counts as zeros and fails on a screen of normal
    // width.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThan(4);
    await page.locator(".rv-notice").getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => storedValue(page, "TWIBBON_MESSAGE")).toBeNull();
    // Leaving the tab and coming back gives the notice a chance to return, and the pause below
    // gives it time, since an absence has no event to wait for.
    await page.getByTestId("tab-Profile").click();
    await page.getByTestId("tab-Activities").click();
    await page.waitForTimeout(1000);
    expect(await notice.count()).toBe(0);

    // From the history: the newest run's "Share" opens the flow, whose route comes from the server.
    const card = visible(page, "[data-testid=history-card][data-synced=true]").first();
    await card.getByTestId("history-card-menu").click();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Edit Image");
    await visible(page, "[data-testid=twibbon-route-picture]").waitFor();
    await visible(page, "[data-testid=twibbon-next]").click();
    await expect.poll(() => page.getByTestId("crop-choose").isEnabled()).toBe(true);
    await page.getByTestId("crop-choose").click();
    await visible(page, "[data-testid=twibbon-frame-7]").click();
    const loaded = page.locator("[data-testid=twibbon-canvas]:visible [data-testid=frame-route]");
    // Polled because the route has to arrive over the network before it can be drawn.
    await expect.poll(() => loaded.count()).toBe(1);
    await visible(page, "[data-testid=header-back]").click();
    // Leaving by the arrow asks first and, unlike OK after a download, stores no message, so
    // Activities has nothing to announce.
    expect(await dialogTitle(page)).toBe("Are you sure?");
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    expect(await storedValue(page, "TWIBBON_MESSAGE")).toBeNull();

    // From the run detail: its settings sheet's "Share" opens the flow on the same run.
    await visible(page, "[data-testid=history-card][data-synced=true]").first().click();
    await visible(page, "[data-testid=my-run]").waitFor();
    await visible(page, "[data-testid=my-run-settings]").click();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Edit Image");
    await visible(page, "[data-testid=twibbon-route-picture]").waitFor();
  });

  it("race flow: a library photo framed by the race's overlay, saved, and then the gallery's newest", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    // Needs the dashboard with its race rows in view, which holds after sign-in and again once the
    // back arrow has returned to Profile.
    const openRaceFlow = async () => {
      await visible(page, "[data-testid^=race-more-]").first().click();
      await page.getByRole("button", { name: "Twibbon" }).click();
      await expect.poll(() => headerTitle(page).textContent()).toBe("Edit Image");
    };
    await openRaceFlow();
    // A race flow starts without a picture, so going on at once must be refused; a run's flow
    // already has its route picture here.
    await visible(page, "[data-testid=twibbon-next]").click();
    expect(await dialogTitle(page)).toBe("Please choose image");
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    // This zero is the baseline for the last check: the single gallery picture found there must
    // have come from this flow.
    expect(await visible(page, "[data-testid^=twibbon-gallery-]").count()).toBe(0);
    const chooser = page.waitForEvent("filechooser");
    await visible(page, "[data-testid=twibbon-browse]").click();
    await page.getByRole("button", { name: "Choose from Library..." }).click();
    await (await chooser).setFiles({ name: "finish-line.png", mimeType: "image/png", buffer: PHOTO });
    await expect
      .poll(() => visible(page, "[data-testid=twibbon-photo]").getAttribute("src"))
      .toMatch(/^blob:/);
    await visible(page, "[data-testid=twibbon-next]").click();
    await page.getByTestId("crop-dialog").waitFor();
    await expect.poll(() => page.getByTestId("crop-choose").isEnabled()).toBe(true);
    await page.getByTestId("crop-choose").click();
    const frames = visible(page, "[data-testid^=twibbon-frame-]");
    await expect.poll(() => frames.count(), { timeout: 15_000 }).toBe(2);
    // The pixel checks below fit the band overlay, so its place at the head of the list is
    // confirmed before it is picked.
    expect(await frames.first().getAttribute("data-testid")).toMatch(/-band$/);
    await frames.first().click();
    await visible(page, "[data-testid=twibbon-share]").click();
    const saving = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download" }).click();
    const framed = readPng(await readFile((await (await saving).path()) ?? ""));
    expect(await dialogTitle(page)).toBe("Image Saved");
    // The band's border covers the edge; the photo shows in the middle.
    const [r = 0, g = 0, b = 0] = framed.pixel(500, 500);
    expect([Math.abs(r - 0x4a), Math.abs(g - 0x90), Math.abs(b - 0xd9)].every((d) => d < 12)).toBe(true);
    // Ten pixels in from the left the colour must differ from the centre's, so something was drawn
    // over the sky there; the alpha of 255 shows that the edge is fully opaque.
    expect(framed.pixel(10, 500).slice(0, 3)).not.toEqual([r, g, b]);
    expect(framed.pixel(10, 500)[3]).toBe(255);
    await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    // A race flow stays after saving; its back arrow leaves for the home tabs.
    expect(await headerTitle(page).textContent()).toBe("Edit Image");
    expect(await storedValue(page, "TWIBBON_MESSAGE")).toBeNull();
    await visible(page, "[data-testid=header-back]").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");

    // The framed picture is now the newest of the gallery the flow offers.
    await openRaceFlow();
    await expect.poll(() => visible(page, "[data-testid^=twibbon-gallery-]").count()).toBe(1);
  });
});
