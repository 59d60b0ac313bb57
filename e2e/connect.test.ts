/*
 * Drives the linking of outside running services end to end in a browser: sign-in and consent in a
 * popup, the popup closing itself, the notice in the app, and the toggle icon that shows the link.
 * The first test links from a race's submit screen, brings an activity in through the simulator
 * endpoint and then un-links. The second starts on the connected apps screen and sets a refusal
 * beside a grant. Both run against one app harness as the demo user, and pass from the popup back
 * to the app's page only once the popup has closed.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";

/** The demo world's sessions race, which offers the outside services on its submit screen. */
const ULTRA = 36;

const app = journeyApp();

/**
 * Searches inside the open alert only, so a button of the same name on the screen beneath can't be
 * pressed by mistake.
 */
async function press(page: Page, name: string) {
  await page.getByRole("alertdialog").getByRole("button", { name }).click();
}

/**
 * Needs the dashboard with the race's submit button in view, which holds right after sign-in and
 * again once the header reads Profile.
 */
async function toSubmit(page: Page) {
  await visible(page, `[data-testid=race-submit-${ULTRA}]`).click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Submit");
  await expectAccessible(page, "Submit");
}

describe("connected apps", () => {
  it("links Strava through the in-app browser, gets its activity into the history, and un-links it", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);

    // The step screen's last page opens the stand-in's sign-in in a window of its own.
    await toSubmit(page);
    await visible(page, "[data-testid=submit-strava]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Strava");
    await expectAccessible(page, "Strava");
    // The browser clamps scrollLeft to the largest possible offset, so asking for the full
    // scrollWidth lands on the last page however many there are.
    await visible(page, ".rv-connect__pager").evaluate((pager) => {
      pager.scrollLeft = pager.scrollWidth;
    });
    // The wait is set up before the click, because a popup that opened ahead of the listener would
    // be missed.
    const opened = page.waitForEvent("popup");
    await visible(page, "[data-testid=connect-button]").click();
    const popup = await opened;
    await popup.waitForURL(/\/standin\/strava\/oauth\/authorize\?/);
    expect(popup.url()).not.toContain("token=");
    await expectAccessible(popup, "stand-in sign-in");
    await popup.getByLabel("Account name").fill("trail.runner");
    await popup.getByLabel("Password").fill("Stand-in 1234");
    await popup.getByRole("button", { name: "Sign in" }).click();
    await popup.getByRole("button", { name: "Allow" }).waitFor();
    await expectAccessible(popup, "stand-in consent");
    await popup.getByRole("button", { name: "Allow" }).click();
    // The completion page hands the link to the app and closes itself.
    await popup.waitForEvent("close", { timeout: 10_000 });

    await visible(page, "[data-testid=notice-strava]").waitFor();
    expect(await headerTitle(page).textContent()).toBe("Profile");
    await page.locator(".rv-notice").getByRole("button", { name: "OK" }).click();
    await visible(page, "[data-testid=notice-strava]").waitFor({ state: "hidden" });

    await toSubmit(page);
    await expect
      .poll(() => visible(page, "[data-testid=submit-strava]").innerText())
      .toContain("IS NOW SYNCED");
    // The completion link opened the dashboard in the profile stack, over the tabs.
    while (!(await page.getByTestId("tab-Activities").isVisible())) {
      // isVisible answers at once instead of waiting, so each round presses back only while the
      // tab bar is still covered.
      await visible(page, "[data-testid=header-back]").click();
    }

    // Strava's webhook, as the loopback simulator plays it.
    const delivered = await fetch(`${app.server.url}/connect/simulate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: app.server.demo.email, provider: "strava" }),
    });
    expect(delivered.status).toBe(200);
    // The returned id picks out the exact history card, so an older card with the same title can't
    // satisfy the check.
    const { data } = (await delivered.json()) as { data: { submission_id: number } };
    await page.getByTestId("tab-Activities").click();
    const card = visible(page, `[data-testid=history-card][data-id="${data.submission_id}"]`);
    await expect.poll(() => card.innerText(), { timeout: 5000 }).toContain("Strava run");

    // Un-linking from the connected apps screen.
    await page.getByTestId("tab-Profile").click();
    await visible(page, "[data-testid=header-menu]").click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Connect Apps" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Connect Apps");
    await expectAccessible(page, "Connect Apps");
    const strava = visible(page, "[data-testid=connect-strava]");
    await expect.poll(() => strava.locator("[data-icon]").getAttribute("data-icon")).toBe("toggle-switch");
    await strava.click();
    await expect
      .poll(() => page.getByRole("alertdialog").innerText())
      .toContain("You will un-sync connection from Strava");
    await press(page, "OK");
    await expect.poll(() => page.getByRole("alertdialog").innerText()).toContain("Successfully un-synced!");
    // The status is read again 2 s after the un-sync.
    const recheck = page.waitForResponse(/\/profile\/connectedStatus/, { timeout: 5000 });
    await press(page, "OK");
    await recheck;
    await expect
      .poll(() => strava.locator("[data-icon]").getAttribute("data-icon"))
      .toBe("toggle-switch-off");
  });

  it("links Polar from the connected apps screen; a Deny on Suunto links nothing", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    const toConnectApps = async () => {
      await visible(page, "[data-testid=header-menu]").click();
      await page.getByTestId("side-menu").getByRole("button", { name: "Connect Apps" }).click();
      await expect.poll(() => headerTitle(page).textContent()).toBe("Connect Apps");
    };
    // Runs the popup exchange for one row up to the decision and returns the popup without waiting
    // for it to close, so the caller can still read its outcome text and then await the close.
    const authorise = async (row: string, decision: "Allow" | "Deny") => {
      const opened = page.waitForEvent("popup");
      await visible(page, `[data-testid=connect-${row}]`).click();
      const popup = await opened;
      await popup.getByLabel("Account name").fill("flow.runner");
      await popup.getByLabel("Password").fill("Stand-in 1234");
      await popup.getByRole("button", { name: "Sign in" }).click();
      await popup.getByRole("button", { name: decision }).click();
      return popup;
    };

    await toConnectApps();
    const suunto = await authorise("suunto", "Deny");
    await suunto.getByText("Nothing was linked").waitFor();
    await suunto.waitForEvent("close", { timeout: 10_000 });

    const polar = await authorise("polar", "Allow");
    await polar.waitForEvent("close", { timeout: 10_000 });
    await visible(page, "[data-testid=notice-connect]").waitFor();
    await page.locator(".rv-notice").getByRole("button", { name: "OK" }).click();

    while (!(await page.getByTestId("tab-Profile").isVisible())) {
      await visible(page, "[data-testid=header-back]").click();
    }
    await toConnectApps();
    // Reads the icon afresh at each call, so it serves both inside a poll and as a single check.
    const icon = (row: string) =>
      visible(page, `[data-testid=connect-${row}] [data-icon]`).getAttribute("data-icon");
    // Polling Polar first gives the screen time to load its statuses; an "off" read for Suunto
    // straight away would prove little if rows are drawn as off to begin with.
    await expect.poll(() => icon("polar")).toBe("toggle-switch");
    expect(await icon("suunto")).toBe("toggle-switch-off");
  });
});
