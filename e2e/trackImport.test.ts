/*
 * Imports watch files through the history's file button and follows one of them from the alert to
 * the stored row. The files are built in memory by shared fixtures, so no sample files are needed.
 * A file without positions is turned down first, then a FIT file is imported, refused as a
 * duplicate, saved as an activity and finally read back from the server's database, where
 * duration, points and heart rates are checked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fitWithPause, tcx, trackpoint } from "../src/history/trackFixtures.ts";
import { expectAccessible, headerTitle, journeyApp, pressInAlert, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

/**
 * Returns the text of the alert that ends the import, after pressing OK, so callers can check
 * success and refusal alike. The MIME type is deliberately general: it gives the app no hint of
 * the format.
 */
async function importFile(page: Page, name: string, buffer: Uint8Array): Promise<string> {
  const chooser = page.waitForEvent("filechooser");
  await visible(page, "[data-testid=history-import-gpx]").click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(buffer) });
  return pressInAlert(page, "OK");
}

describe("importing a watch's files", () => {
  it("a FIT file with a pause is saved with its moving time and beats; a TCX without positions is no track", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    await page.getByTestId("tab-Activities").click();
    await visible(page, "[data-testid=history-import-gpx]").waitFor();

    // Three trackpoints at seconds 0, 1 and 2 carry a heart rate but no position, so there are
    // readings but no route.
    const noPositions = tcx([[0, 1, 2].map((s) => trackpoint(s, { position: false, hr: 140 })).join("")]);
    expect(await importFile(page, "treadmill.tcx", noPositions)).toContain(
      "This file holds no recorded track",
    );

    expect(await importFile(page, "morning.fit", fitWithPause())).toContain("Track imported");
    // The same file again is the same activity.
    expect(await importFile(page, "morning-copy.fit", fitWithPause())).toContain(
      "already waiting under Not Synced",
    );

    const imported = visible(page, "[data-testid=history-card][data-synced=false]");
    await imported.filter({ hasText: "2 June 2024" }).click();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    // Two half-minute stretches: the minute's pause in between is not moving time.
    expect(await page.getByTestId("run-finish-duration").innerText()).toContain("01:00");
    // Accepts a heart rate from 150 to 199, shown in the field whose test id says power.
    expect(await page.getByTestId("run-finish-power").innerText()).toMatch(/^1[5-9]\d\s+BPM$/);
    await expectAccessible(page, "Save Activity of an imported FIT file");
    await page.getByTestId("run-finish-title").fill("From my watch");
    await page.getByTestId("run-finish-save").click();
    // From June 2024: it counts for no race of today, like any activity outside the windows.
    const saved = await pressInAlert(page, "OK");
    expect(saved).toContain("Activity Saved");
    expect(saved).toContain("Not counted for any race");

    const [row] = await app.server.db
      .selectFrom("submissions")
      .select(["submission_duration", "gps_data"])
      .where("submission_title", "=", "From my watch")
      .execute();
    // The stored duration is in seconds: two stretches of 30 make 60, with the pause left out here
    // too.
    expect(row?.submission_duration).toBe(60);
    const points = JSON.parse(row?.gps_data ?? "[]") as Array<{ hr?: number }>;
    expect(points).toHaveLength(62);
    // `every` is true for an empty list, so this check means something only after the length has
    // been checked.
    expect(points.every((p) => typeof p.hr === "number")).toBe(true);
  });
});
