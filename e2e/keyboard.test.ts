import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";
import { trackSteps } from "./recordingSteps.ts";

const app = journeyApp();

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** What has the focus, for a failure's message. */
const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element
      ? `${element.tagName}[${element.getAttribute("data-testid") ?? element.getAttribute("aria-label") ?? ""}]`
      : "none";
  });

/** Presses Tab until `target` has the focus; the number of presses it took. */
async function tabTo(page: Page, target: Locator, most = 30): Promise<number> {
  const trail: string[] = [];
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press("Tab");
    if (await isFocused(target)) return presses;
    trail.push(await focusedElement(page));
  }
  throw new Error(`${target} not reached in ${most} Tabs: ${trail.join(" > ")}`);
}

/** Holds a key down for `ms`, as a finger holds a button. */
async function holdKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

describe("the keyboard alone", () => {
  it("opens and closes the menu, and records a run: starts it, pauses and resumes, locks, unlocks by holding Enter, and finishes by holding Space", async () => {
    const start0 = trackSteps(50)[0];
    if (!start0) throw new Error("empty track");
    const page = await app.newPage({ geolocation: { ...start0, accuracy: 5 }, permissions: ["geolocation"] });
    await signInAsDemo(page, app.server);

    // Signed in, the focus is on the new screen's title; the menu button is just before it.
    await expect.poll(() => isFocused(headerTitle(page))).toBe(true);
    await page.keyboard.press("Shift+Tab");
    const menuButton = visible(page, "[data-testid=header-menu]");
    expect(await isFocused(menuButton)).toBe(true);
    // The menu holds the keyboard while open; Escape closes it and gives the focus back.
    await page.keyboard.press("Enter");
    const menu = page.getByRole("navigation", { name: "Menu" });
    await expect.poll(() => menu.evaluate((nav) => nav.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await isFocused(menuButton)).toBe(true);

    const quickRunTab = page.getByTestId("tab-Quick Run");
    await tabTo(page, quickRunTab, 60);
    await page.keyboard.press("Enter");
    const start = visible(page, "[data-testid=start-run]");
    await expect.poll(() => start.getAttribute("data-enabled"), { timeout: 15_000 }).toBe("true");
    // From the screen's title: the header's bell, ride, run; the map's controls come after them.
    await headerTitle(page).evaluate((title: HTMLElement) => {
      title.tabIndex = -1;
      title.focus();
    });
    expect(await tabTo(page, start)).toBe(3);

    // The replay switch, so the run moves without a location.
    const demo = visible(page, "[data-testid=demo-switch]").getByRole("switch");
    await tabTo(page, demo);
    await page.keyboard.press("Space");
    await expect.poll(() => visible(page, "[data-testid=demo-switch]").innerText()).toContain("REPLAY");
    await page.keyboard.press("Shift+Tab");
    expect(await isFocused(start)).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByTestId("run-panel").waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => Number.parseFloat(await page.getByTestId("panel-distance").innerText()), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);

    // Pause and resume: the keyboard stays on the button that takes the place of the one pressed.
    const pause = page.getByTestId("panel-pause");
    await tabTo(page, pause);
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(page.getByTestId("panel-resume"))).toBe(true);
    await expectAccessible(page, "recording paused, by keyboard");

    // FINISH asks first; the question takes the focus and gives it back.
    const finish = page.getByTestId("panel-finish");
    await tabTo(page, finish);
    await page.keyboard.press("Enter");
    const question = page.getByRole("alertdialog", { name: "Finish" });
    await question.waitFor();
    await expect.poll(() => isFocused(question.getByRole("button", { name: "No" }))).toBe(true);
    await page.keyboard.press("Enter");
    await question.waitFor({ state: "detached" });
    expect(await isFocused(finish)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(pause)).toBe(true);

    // Lock; the hold button says how it is worked.
    await tabTo(page, page.getByTestId("panel-lock"));
    await page.keyboard.press("Enter");
    const unlock = page.getByRole("button", { name: "Hold to unlock", description: /Enter or Space/ });
    await expect.poll(() => isFocused(unlock)).toBe(true);
    await expectAccessible(page, "recording locked, by keyboard");
    // A short press unlocks nothing and shows the hint, as a tap does.
    await holdKey(page, "Enter", 300);
    await expect
      .poll(() => page.getByTestId("floating-notice").innerText())
      .toContain("Hold 3 seconds to unlock");
    expect(await page.getByTestId("panel-unlock").isVisible()).toBe(true);
    await holdKey(page, "Enter", 2200);
    await page.getByTestId("panel-lock").waitFor();
    await expect.poll(() => isFocused(pause)).toBe(true);

    // The map's bar: hold stop with Space until the finish screen shows.
    const mapTab = page.getByRole("tab", { name: "MAP" });
    await tabTo(page, mapTab);
    await page.keyboard.press("Enter");
    const stop = page.getByRole("button", { name: "Hold to finish", description: /Enter or Space/ });
    await tabTo(page, stop);
    await holdKey(page, " ", 2200);
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 10_000 }).toBe("Save Activity");
    await expectAccessible(page, "Save Activity, by keyboard");
  });
});
