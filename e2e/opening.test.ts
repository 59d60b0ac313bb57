/*
 * Walks through the start of the app along its two routes: without a session, from the splash
 * through three pages to the welcome page and the sign-up form; with a stored token, from the
 * splash straight to the home tabs. The header title tells which screen has arrived, and it is
 * polled because screens change asynchronously. Steps that depend on a finished transition wait
 * for it first.
 */
import { describe, expect, it } from "vitest";
import {
  expectAccessible,
  headerTitle,
  journeyApp,
  signIn,
  swipeLeft,
  toWelcome,
  visible,
} from "./harness.ts";

const app = journeyApp();

describe("opening journey", () => {
  it("splash for about a second, the pages, the welcome page, then the sign-up form", async () => {
    const page = await app.newPage();
    const splash = page.getByTestId("splash-screen");
    await splash.waitFor();
    // The clock starts when the splash is seen, not when loading begins. It stops after the
    // accessibility check of the first page, so that check's duration is part of the measured
    // time.
    const shownAt = Date.now();
    await expect(splash.locator(".rv-splash__version").textContent()).resolves.toMatch(/^ver \S+$/);
    // the browser's status bar takes the primary colour, as on the splash and the forms
    await expect(page.locator("meta[name=theme-color]").getAttribute("content")).resolves.toBe("#aa1c1c");
    // what a search result shows under the app's title
    await expect(page.locator("meta[name=description]").getAttribute("content")).resolves.toMatch(
      /virtual races/,
    );

    const firstPage = page.getByTestId("opening-page-1");
    await firstPage.waitFor();
    await expectAccessible(page, "opening page");
    const splashMs = Date.now() - shownAt;
    expect(splashMs).toBeGreaterThan(800);
    expect(splashMs).toBeLessThan(3000);
    // Counted once, without polling: by now the splash must be out of the document, not just
    // hidden.
    await expect(splash.count()).resolves.toBe(0);
    // One dot per page, the first one active. The attribute holds text, hence "true" and "false"
    // as strings.
    const dots = firstPage.locator(".rv-intro__dot");
    await expect(dots.evaluateAll((els) => els.map((el) => el.getAttribute("data-active")))).resolves.toEqual(
      ["true", "false", "false"],
    );

    // `data-page` counts from 0 while the test ids count from 1: the first swipe gives "1", the
    // second gives "2", which is `opening-page-3`. Each swipe is confirmed before the next step so
    // that two gestures do not overlap.
    await swipeLeft(page);
    await expect.poll(() => page.getByTestId("opening-screen").getAttribute("data-page")).toBe("1");
    await swipeLeft(page);
    await expect.poll(() => page.getByTestId("opening-screen").getAttribute("data-page")).toBe("2");
    const third = page.getByTestId("opening-page-3");
    // The last page carries no dots; the GET STARTED button is the way on.
    await expect(third.locator(".rv-intro__dot").count()).resolves.toBe(0);

    await page.getByRole("button", { name: "GET STARTED" }).click();
    await page.getByTestId("boarding-screen").waitFor();
    await expect(page.getByTestId("boarding-screen").innerText()).resolves.toContain(
      "Be the Ravlo of inspiration",
    );
    await expectAccessible(page, "welcome");

    await page.getByRole("button", { name: "SIGN UP" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Sign Up");
    await expectAccessible(page, "Sign Up");
    await expect(visible(page, "[data-testid=header-back]").count()).resolves.toBe(1);

    // the browser's back button is the phone's: back to the welcome page
    await page.goBack();
    await page.getByTestId("boarding-screen").waitFor();
    await page.close();
  });

  it("a stored token opens the Profile tab; back on Races returns to it; the menu opens Settings", async () => {
    const page = await app.newPage();
    await toWelcome(page);
    await page.getByRole("button", { name: "LOG IN" }).click();
    // Signing in here is only preparation: it leaves the token that the reload below starts from.
    await signIn(page, app.server.demo.email, app.server.demo.password ?? "", { announceKeptRuns: true });

    // a fresh start with the token stored goes through the splash to the home tabs
    await page.reload();
    await page.getByTestId("splash-screen").waitFor();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");
    await expect(page.getByTestId("tab-Profile").getAttribute("aria-selected")).resolves.toBe("true");
    // the demo world holds an interrupted live run: this start, the first with a session, announces it
    const kept = page.locator(".rv-ui-host").filter({ hasText: "Run kept" });
    await kept.getByRole("button", { name: "OK" }).click();
    // Waits until the notice is gone, so the tab steps start from a clear screen.
    await expect.poll(() => kept.count()).toBe(0);

    await page.getByTestId("tab-Races").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Races");
    // the busy overlay holds the back key while the race list loads: back only once it has loaded
    await expect.poll(() => visible(page, "[data-testid^=race-event-]").count()).toBeGreaterThan(0);
    await expectAccessible(page, "Races");
    // Rows on screen do not prove that the overlay has left, so its removal is awaited separately
    // before going back.
    await expect.poll(() => page.locator(".rv-overlay--loader").count()).toBe(0);
    // Back from a tab other than Profile has to land on Profile, not leave the app.
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");

    await visible(page, "[data-testid=header-menu]").click();
    const menu = page.getByTestId("side-menu");
    await expect(menu.innerText()).resolves.toContain(app.server.demo.email);
    await expectAccessible(page, "side menu");
    await menu.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Settings");
    await expectAccessible(page, "Settings");
    // Choosing an entry must also remove the menu, so that back from Settings leads to Profile and
    // not to an open menu.
    await expect.poll(() => menu.count()).toBe(0);
    await visible(page, "[data-testid=header-back]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await page.close();
  });
});
