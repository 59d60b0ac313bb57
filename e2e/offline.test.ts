import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";
import { controlledPageAt, recordAndStop, trackSteps } from "./recordingSteps.ts";

const app = journeyApp();

async function demoSubmissions() {
  const user = await app.server.db
    .selectFrom("users")
    .select("user_id")
    .where("user_email", "=", app.server.demo.email)
    .executeTakeFirstOrThrow();
  return app.server.db
    .selectFrom("submissions")
    .select(["gps_sessionid", "gps_data", "submission_kilometer"])
    .where("user_id", "=", user.user_id)
    .where("submission_channel", "=", "app")
    .execute();
}

describe("a run with no signal from a cold start", () => {
  it("records after an offline reload, is kept on the phone, and is saved once with its points when the network returns", async () => {
    const steps = trackSteps(300);
    const page = await controlledPageAt(app, steps);
    await signInAsDemo(page, app.server);
    const before = await demoSubmissions();
    const stat = visible(page, "[data-testid=stat-distance]");
    // The demo user's total, once it has arrived (the card starts at "0").
    await expect.poll(async () => (await stat.innerText()).trim()).not.toMatch(/^0?$/);
    const distanceShown = (await stat.innerText()).trim();

    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 15_000 }).toBe("Profile");
    await expectAccessible(page, "Profile");
    await expect.poll(() => page.getByTestId("offline-mark").textContent()).toBe("Offline");
    // What the dashboard last showed is still there.
    await expect.poll(async () => (await stat.innerText()).trim(), { timeout: 25_000 }).toBe(distanceShown);
    // The dashboard keeps what it can and asks for nothing: no "check your connection" alert.
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    // Pictures it cannot fetch leave their place empty instead of a broken picture.
    await page.waitForTimeout(1000);
    const broken = await page.evaluate(
      () =>
        [...document.images].filter(
          (image) =>
            image.getAttribute("src") &&
            image.complete &&
            image.naturalWidth === 0 &&
            getComputedStyle(image).visibility !== "hidden",
        ).length,
    );
    expect(broken).toBe(0);

    await recordAndStop(page, steps);
    await expect.poll(() => visible(page, "[data-testid=run-finish-offline]").count()).toBe(1);
    await page.getByRole("button", { name: "SAVE ACTIVITY" }).click();
    const kept = page.getByRole("alertdialog");
    await kept.waitFor({ timeout: 15_000 });
    expect(await kept.innerText()).toContain("kept on this phone");
    await kept.getByRole("button", { name: "OK" }).click();

    await expect.poll(() => headerTitle(page).textContent()).toBe("Activities");
    await expectAccessible(page, "Activities");
    await expect.poll(() => page.getByTestId("runs-waiting").textContent()).toBe("1 run waiting to be saved");
    const cards = page.locator("[data-testid=history-card]:visible");
    const unsynced = cards.filter({ hasText: "Not Synced" });
    await expect.poll(() => unsynced.count()).toBe(1);
    const distance = (await unsynced.locator(".rv-history__card-figures span").first().innerText()).trim();
    expect(await demoSubmissions()).toHaveLength(before.length);

    // Back online, nobody taps anything.
    await page.context().setOffline(false);
    await expect.poll(() => page.getByTestId("offline-mark").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.getByTestId("runs-waiting").count(), { timeout: 30_000 }).toBe(0);
    const after = await demoSubmissions();
    const added = after.filter((row) => !before.some((old) => old.gps_sessionid === row.gps_sessionid));
    expect(added).toHaveLength(1);
    const points = JSON.parse(String(added[0]?.gps_data)) as unknown[];
    expect(points.length).toBeGreaterThanOrEqual(steps.length - 2);
    expect(Number(added[0]?.submission_kilometer)).toBeGreaterThan(0.2);
    // The bar is gone, and so is its unsynced card: the list shows it from the server now.
    await expect.poll(() => page.getByTestId("connection-bar").count()).toBe(0);
    await expect.poll(() => unsynced.filter({ hasText: distance }).count(), { timeout: 15_000 }).toBe(0);
    // The server's card joins its month at the end of the month's rows (pages merge in place), which
    // may lie below the rows drawn: scroll down to it.
    const scroller = page.locator("[data-testid=history-scroll]:visible");
    await expect
      .poll(
        async () => {
          const found = await cards
            .filter({ hasNotText: "Not Synced" })
            .filter({ hasText: distance })
            .count();
          // Down the list, and from the top again: the card may join a month already passed.
          if (found === 0)
            await scroller.evaluate((element) => {
              const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
              if (atEnd) element.scrollTo(0, 0);
              else element.scrollBy(0, element.clientHeight / 2);
            });
          return found;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
  }, 240_000);

  it("saves a run kept offline at the next opening when the app was closed before the network came back", async () => {
    const steps = trackSteps(120);
    const page = await controlledPageAt(app, steps);
    await signInAsDemo(page, app.server);
    const before = await demoSubmissions();
    const context = page.context();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => headerTitle(page).textContent(), { timeout: 15_000 }).toBe("Profile");
    await recordAndStop(page, steps);
    await page.getByRole("button", { name: "SAVE ACTIVITY" }).click();
    const kept = page.getByRole("alertdialog");
    await kept.waitFor({ timeout: 15_000 });
    await kept.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByTestId("runs-waiting").textContent()).toBe("1 run waiting to be saved");
    // The app is closed with no network; it opens again once there is one.
    await page.close();
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto(`${app.server.url}/app/`);
    await expect.poll(() => headerTitle(again).textContent(), { timeout: 15_000 }).toBe("Profile");
    await expect
      .poll(async () => (await demoSubmissions()).length, { timeout: 30_000 })
      .toBe(before.length + 1);
    await expect.poll(() => again.getByTestId("connection-bar").count(), { timeout: 15_000 }).toBe(0);
    const added = (await demoSubmissions()).filter(
      (row) => !before.some((old) => old.gps_sessionid === row.gps_sessionid),
    );
    expect(added).toHaveLength(1);
    expect((JSON.parse(String(added[0]?.gps_data)) as unknown[]).length).toBeGreaterThanOrEqual(
      steps.length - 2,
    );
  }, 240_000);
});
