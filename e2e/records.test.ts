/*
 * Follows one personal record through its life in the browser: the demo account's best is noted, a
 * faster imported run replaces it, and deleting that run must bring the noted text back. The
 * imported file is generated in the test, so its expected time is known exactly. The same bytes
 * are also parsed here to find the run's card on the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fitRun } from "../src/history/trackFixtures.ts";
import { readTrackFile, runOfSegments } from "../src/history/trackImport.ts";
import { expectAccessible, headerTitle, journeyApp, pressInAlert, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

const recordRow = (page: Page, kind: string) => visible(page, `[data-testid=record-${kind}]`);

async function showRecords(page: Page): Promise<void> {
  const button = visible(page, "[data-testid=history-records-button]");
  // The button toggles, so clicking it while the list is open would close it. Checking first lets
  // the test call this after each return to the list, whatever state it was left in.
  if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  await visible(page, "[data-testid=history-records]").waitFor();
}

describe("personal records in the browser", () => {
  it("shows the bests on the Activities tab, says so when a run sets one, and gives the old one back when it is deleted", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Activities").click();
    await showRecords(page);
    // The demo history's own bests.
    await expect.poll(() => recordRow(page, "fastest_1k").count()).toBe(1);
    // Kept whole, time and date together, for the comparison at the end.
    const before = await recordRow(page, "fastest_1k").innerText();
    expect(before).toMatch(/^Fastest 1 km\s+\d\d:\d\d\s+\d{1,2} \w+ \d{4}$/);
    await expectAccessible(page, "Activities with the personal records");

    // A run from a watch, 1.2 km at 2'50"/km an hour ago, saved from the phone.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the file chooser is already set up before this click; started afterwards, it
    // could miss the event.
    await visible(page, "[data-testid=history-import-gpx]").click();
    // 170 seconds per kilometre is 2'50", so 1.2 km takes 204 seconds and ends well before now.
    // The distance exceeds 1 km, so a full kilometre at that pace fits inside and the record
    // should read 02:50.
    const bytes = fitRun(1.2, 170, Date.now() - 3_600_000);
    await (await chooser).setFiles({
      name: "fast.fit",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    expect(await pressInAlert(page, "OK")).toContain("Track imported");
    // Its card: the phone names an imported track by its points.
    const segments = await readTrackFile(bytes);
    // Works out the session from the same bytes that were uploaded, since the card's data-id is
    // matched against it.
    const session = runOfSegments(segments ?? [], "run", 360)?.session;
    await visible(page, `[data-testid=history-card][data-id="${session}"]`).click();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    await page.getByTestId("run-finish-title").fill("Fast kilometre");
    await page.getByTestId("run-finish-save").click();
    const saved = await pressInAlert(page, "OK");
    expect(saved).toContain("Activity Saved");
    // Accepts the singular or plural wording and other records listed first, as the run may set
    // more than one.
    expect(saved).toMatch(/New personal records?: .*Fastest 1 km 02:50/);

    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await showRecords(page);
    await expect.poll(() => recordRow(page, "fastest_1k").innerText()).toContain("02:50");

    // Deleting that run takes its record back.
    const card = visible(page, "[data-testid=history-card][data-synced=true]").filter({
      hasText: "Fast kilometre",
    });
    await card.getByTestId("history-card-menu").click();
    await page.locator(".rv-sheet").getByRole("button", { name: "Delete" }).click();
    await pressInAlert(page, "DELETE");
    // Deleting shows two dialogs in turn: the first asks for confirmation, and this one has to be
    // dismissed before the list can be used again.
    await pressInAlert(page, "OK");
    await showRecords(page);
    await expect.poll(() => recordRow(page, "fastest_1k").innerText()).toBe(before);
  });
});
