import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parseGpx } from "../src/recording/gpx.ts";
import { expectAccessible, headerTitle, journeyApp, pressInAlert, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

async function chooseInSheet(page: Page, name: string): Promise<void> {
  await page.locator(".rv-sheet").getByRole("button", { name }).waitFor();
  await expectAccessible(page, `sheet with ${name}`);
  await page.locator(".rv-sheet").getByRole("button", { name }).click();
}

const monthTitles = (page: Page) =>
  visible(page, "[data-testid=history-month] .rv-history__month-title").allInnerTexts();

describe("the history in the browser", () => {
  it("shows months and the unsynced run, opens a run with its route and splits, exports its GPX, deletes another, imports a GPX and saves it", async () => {
    const page = await app.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Activities").click();

    // The unfinished live run first, then the months of the demo history.
    await expect
      .poll(async () => (await monthTitles(page)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    expect((await monthTitles(page))[0]).toBe("Not Synced");
    expect((await monthTitles(page))[1]).toMatch(/^[A-Z][a-z]+ \d{4}$/);
    await expect
      .poll(() => visible(page, "[data-testid=history-total-km]").innerText())
      .toMatch(/^\d[\d,]*(\.\d+)?$/);

    // The Ride tab: its own months, counted in sessions, with a speed; then back to runs.
    await visible(page, "[data-testid=activities-tab-ride]").click();
    await expect
      .poll(() => visible(page, "[data-testid=history-month] .rv-history__month-line").first().innerText(), {
        timeout: 10_000,
      })
      .toMatch(/session\(s\)/);
    expect(await visible(page, "[data-testid=history-summary]").innerText()).toMatch(/km\/h\s+Speed/);
    // Every speed carries its unit: the month's and the ride's own.
    expect(
      await visible(page, "[data-testid=history-month] .rv-history__month-line").first().innerText(),
    ).toMatch(/km\/h/);
    expect(await visible(page, "[data-testid=history-card]").first().innerText()).toMatch(/\d+\.\d\d km\/h/);
    await visible(page, "[data-testid=activities-tab-run]").click();
    await expect.poll(async () => (await monthTitles(page))[0]).toBe("Not Synced");

    // Open the newest synced run with selfies: its map and figures, then the route and splits. The
    // seeded race runs are dated by the clock, so over the day one of them (no selfies) may be newest.
    const synced = visible(page, "[data-testid=history-card][data-synced=true]");
    let withSelfies = false;
    for (let index = 0; index < 5 && !withSelfies; index += 1) {
      const card = synced.nth(index);
      const title = await card.getByTestId("history-card-title").innerText();
      await card.click();
      await visible(page, "[data-testid=my-run]").waitFor();
      await expect.poll(() => headerTitle(page).textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
      await expect.poll(() => visible(page, "[data-testid=my-run-title]").innerText()).toBe(title);
      await expect
        .poll(() => page.locator("[data-testid=my-run-map] .leaflet-overlay-pane path:visible").count())
        .toBe(3);
      // The figures and selfies arrive with the detail; a run without selfies is passed by.
      await page.waitForTimeout(500);
      withSelfies = (await visible(page, "[data-testid=my-run-selfie]").count()) > 0;
      if (!withSelfies) {
        await visible(page, "[data-testid=header-back]").click();
        await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
      }
    }
    expect(withSelfies).toBe(true);

    // Export GPX from the settings sheet.
    await visible(page, "[data-testid=my-run-settings]").click();
    const download = page.waitForEvent("download");
    await chooseInSheet(page, "Export GPX");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.gpx$/);
    const exported = parseGpx(readFileSync((await file.path()) ?? "", "utf8"));
    expect(exported.ok && exported.track.locations.length).toBeGreaterThan(100);
    await pressInAlert(page, "OK");

    await visible(page, "[data-testid=my-run-details]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Details");
    await expectAccessible(page, "Details");
    await expect
      .poll(() => page.locator("[data-testid=run-detail-map] .leaflet-overlay-pane path:visible").count())
      .toBe(3);
    await visible(page, "[data-testid=run-detail-chart]").waitFor();
    // The demo run walks and runs in turns: its chart rises and falls over most of its height.
    const line = await visible(page, "[data-testid=run-detail-chart] path").nth(1).getAttribute("d");
    const heights = [...(line ?? "").matchAll(/,(-?[\d.]+)/g)].map((m) => Number(m[1]));
    expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(50);
    const kilometres = Number(
      (await visible(page, "[data-testid=figure-kilometers]").innerText()).split("\n")[0],
    );
    await visible(page, "[role=tab]:has-text('SPLITS')").click();
    const rows = visible(page, "[data-testid=split-row]");
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    expect(await rows.first().innerText()).toMatch(/^1\s+\d+'\d{2}"/);
    // The last row is what lies past the last whole kilometre, at a moving pace (no standing at the end).
    const last = (await rows.last().innerText()).split(/\s+/);
    expect(Number(last[0])).toBeCloseTo(kilometres - Math.floor(kilometres), 2);
    expect(Number.parseInt(last[1] ?? "", 10)).toBeLessThan(20);

    // The picture to share and to download.
    await visible(page, "[role=tab]:has-text('ROUTE')").click();
    await visible(page, "[aria-label=download]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Download to device");
    await expectAccessible(page, "Download to device");
    expect(await visible(page, "[data-testid=run-picture]").getAttribute("src")).toMatch(
      /^data:image\/png;base64,/,
    );
    const picture = page.waitForEvent("download");
    await visible(page, "[data-testid=download-run-now]").click();
    expect((await picture).suggestedFilename()).toMatch(/\.png$/);
    expect(await pressInAlert(page, "OK")).toContain("Open your Gallery to see the saved file");
    for (const title of ["Details", /^\d{4}\/\d{2}\/\d{2}$/, "Activities"]) {
      await visible(page, "[data-testid=header-back]").click();
      await expect.poll(() => headerTitle(page).textContent()).toMatch(title);
    }
    // Maps hidden under the screens on top and shown again keep working.
    expect(pageErrors).toEqual([]);

    // Delete another run through its card menu.
    const victim = synced.nth(1);
    const victimId = await victim.getAttribute("data-id");
    expect(await visible(page, `[data-testid=history-card][data-id="${victimId}"]`).count()).toBe(1);
    await victim.getByTestId("history-card-menu").click();
    await chooseInSheet(page, "Delete");
    expect(await pressInAlert(page, "DELETE")).toContain("Delete this run?");
    expect(await pressInAlert(page, "OK")).toContain("Activity successfully deleted!");
    await expect
      .poll(() => visible(page, `[data-testid=history-card][data-id="${victimId}"]`).count())
      .toBe(0);

    // Import a GPX file recorded elsewhere: it waits under Not Synced, then is saved like a recording.
    const chooser = page.waitForEvent("filechooser");
    await visible(page, "[data-testid=history-import-gpx]").click();
    await (await chooser).setFiles(join(process.cwd(), "fixtures/tracks/runnerup-running-1.gpx"));
    expect(await pressInAlert(page, "OK")).toContain("Track imported");
    const imported = visible(page, "[data-testid=history-card][data-synced=false]");
    await expect.poll(() => imported.count()).toBe(2);
    await imported.filter({ hasText: "1 June 2024" }).click();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    await expectAccessible(page, "Save Activity");
    await page.getByTestId("run-finish-title").fill("Imported from my watch");
    await page.getByTestId("run-finish-save").click();
    // Recorded in June 2024, it counts for none of today's races, and the app says so and why.
    const saved = await pressInAlert(page, "OK");
    expect(saved).toContain("Activity Saved");
    expect(saved).toContain(
      "Not counted for any race. It started on 1 June 2024, outside the submission window of",
    );
    // The finish screen goes on to the Activities tab itself, with the tab bar.
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    expect(await visible(page, "[data-testid=tab-Activities][aria-selected=true]").count()).toBe(1);
    await expectAccessible(page, "Activities after saving");
    await expect.poll(() => visible(page, "[data-testid=history-card][data-synced=false]").count()).toBe(1);

    // The imported run is dated by its own track: at the end of the history, reached by scrolling.
    const scroller = visible(page, "[data-testid=history-scroll]");
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight));
          for (const title of await monthTitles(page)) seen.add(title);
          return [...seen];
        },
        { timeout: 20_000 },
      )
      .toContain("June 2024");
    // Months of the demo history passed on the way down.
    expect(seen.size).toBeGreaterThanOrEqual(5);
    // Its card is the last one, under its month's title.
    await expect
      .poll(async () => {
        await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight));
        return visible(page, "[data-testid=history-card-title]").allInnerTexts();
      })
      .toContain("Imported from my watch");
  }, 120_000);
});
