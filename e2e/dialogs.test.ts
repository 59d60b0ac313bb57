/*
 * Makes two dialogs compete for the screen and checks that they show one after the other. The demo
 * user first dismisses the announcement, then its records are erased from IndexedDB and the page
 * is reloaded, so it falls due together with the kept-run notice.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyApp, pressInAlert, signIn, toWelcome } from "./harness.ts";

const app = journeyApp();

const shownDialogs = (page: Page) => page.locator("[role=dialog]:visible, [role=alertdialog]:visible");

describe("one dialog at a time", () => {
  it("a start that tells of a kept run shows its notice alone, and the dashboard's pop-up after it", async () => {
    const page = await app.newPage({ popups: true });
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, app.server.demo.email, app.server.demo.password ?? "", { announceKeptRuns: true });
    const popup = page.getByRole("dialog", { name: "Announcement" });
    await popup.waitFor();
    await popup.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => popup.count()).toBe(0);

    // Hours later the app starts again: a pop-up is due, and the demo's interrupted run is told of.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("ravlo");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const write = open.result.transaction("values", "readwrite");
            // With these three entries gone, the app has no stored trace of the earlier
            // announcement to hold it back.
            for (const key of ["POPUP_SHOW_TIME", "SHOWN_POPUP_IDS", "SHOWN_DAILY_POPUP_IDS"])
              write.objectStore("values").delete(key);
            // Resolving on the transaction's completion, not on the single deletes, ensures they
            // are committed before the reload.
            write.oncomplete = () => {
              open.result.close();
              resolve();
            };
            write.onerror = () => reject(write.error);
          };
        }),
    );
    await page.reload();
    const kept = page.getByRole("alertdialog").filter({ hasText: "Run kept" });
    await kept.waitFor();
    // The pop-up has come too, under the notice: it waits there unseen.
    await page.locator(".rv-overlay--notice").waitFor({ state: "attached" });
    // Role locators skip hidden elements, so the count is 0 even though the pop-up's overlay is
    // attached.
    expect(await popup.count()).toBe(0);
    expect(await shownDialogs(page).count()).toBe(1);
    await pressInAlert(page, "OK");
    await popup.waitFor();
    expect(await shownDialogs(page).count()).toBe(1);
  });
});
