import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, storedValue, visible } from "./harness.ts";

const app = journeyApp();

/** `npm run push -- …`, the developer's sender, against the test server. */
function sendWithScript(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const root = resolve(import.meta.dirname, "..");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/push.ts", "--server", app.server.url, ...args],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += String(chunk);
    });
    child.stderr.on("data", (chunk) => {
      out += String(chunk);
    });
    child.on("exit", (code) => (code === 0 ? done(out) : fail(new Error(out))));
  });
}

/** The app badge as the page last set it (the browser cannot read it back, so the test records it). */
const badge = (page: Page) =>
  page.evaluate(() => (window as unknown as { __badge?: number }).__badge ?? null);

/** Alerts the opened screen may raise about its own loading (not this journey's business). */
async function dismissAlerts(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  const ok = page.locator(".rv-ui-host").getByRole("button", { name: "OK" });
  while (await ok.count()) await ok.first().click();
}

/** One of the demo world's pop-ups shows over the dashboard at the first opening; close it. */
async function closePopup(page: Page): Promise<void> {
  const popup = visible(page, "[data-testid=profile-popup]");
  await popup.waitFor();
  await expectAccessible(page, "dashboard pop-up");
  await popup.getByRole("button", { name: "Close" }).click();
  await popup.waitFor({ state: "detached" });
}

describe("notifications in the browser", () => {
  it("a message from the sender script counts, shows, lands in the inbox, and its tap opens its screen", async () => {
    const page = await app.newPage({ permissions: ["notifications"], serviceWorkers: "allow", popups: true });
    await page.context().addInitScript(() => {
      const record = (count?: number) => {
        (window as unknown as { __badge?: number }).__badge = count ?? 0;
        return Promise.resolve();
      };
      Object.defineProperty(navigator, "setAppBadge", { value: record });
      Object.defineProperty(navigator, "clearAppBadge", { value: () => record(0) });
    });
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await signInAsDemo(page, app.server);
    // the dashboard reports the count and registers the device (its stream opens)
    await expect.poll(() => badge(page)).toBe(5);
    await expect.poll(() => storedValue(page, "fcmToken")).not.toBeNull();
    await closePopup(page);

    const sent = await sendWithScript([
      "--to",
      app.server.demo.email,
      "--title",
      "Race day",
      "--body",
      "Your results are in",
      "--navigate",
      "Activities",
    ]);
    expect(sent).toMatch(/pushed to 1 stream/);
    await expect.poll(() => badge(page)).toBe(6);
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`),
      );
    await expect.poll(shown).toEqual(["Race day: Your results are in"]);

    // A tap on the system notification (the worker's click handler) opens its screen and marks it read.
    const worker = page.context().serviceWorkers()[0];
    if (!worker) throw new Error("no service worker");
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: unknown) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new Click("notificationclick", { notification }));
    });
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await expectAccessible(page, "Activities");
    await expect.poll(() => badge(page)).toBe(5);
    await dismissAlerts(page);

    // The inbox lists it; its row leads to its screen too.
    await page.getByTestId("tab-Profile").click();
    await visible(page, "[data-testid=profile-bell]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Notifications");
    await expectAccessible(page, "Notifications");
    await visible(page, "[role=tab]").getByText("INBOX").click();
    const row = visible(page, "button").filter({ hasText: "Your results are in" });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain("Race day");
    await row.click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await expect.poll(() => badge(page)).toBeLessThan(5);
  });

  it("started from an event link, the app lands on the event once", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    await page.goto(`${app.server.url}/app/open/eventdetail/event/vr10k`);
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 15_000 }).toBe("Event");
    await expectAccessible(page, "Event");
    expect(await visible(page, "[data-testid=event-page]").getAttribute("src")).toContain(
      "/site/event/vr10k",
    );
    expect(new URL(page.url()).pathname).toBe("/app/");
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");
    // no second landing: the link was handed out once
    await page.waitForTimeout(1500);
    expect(await headerTitle(page).textContent()).toBe("Profile");

    // A completion page of ours hands a link to the open app.
    const completion = await page.context().newPage();
    await completion.goto(`${app.server.url}/site/termsandconditions`);
    await completion.evaluate(() => {
      const script = document.createElement("script");
      script.src = "/site/link-handoff.js";
      script.dataset.link = "ravlo://racescreen";
      document.body.append(script);
    });
    // The Races tab itself, not the race stack's first screen under its route name.
    await expect.poll(() => headerTitle(page).textContent()).toBe("Races");
    expect(await visible(page, "[data-testid=tab-Races][aria-selected=true]").count()).toBe(1);
    await expectAccessible(page, "Races");
  });
});
