/*
 * Follows a runner through the race screens against the demo world. The first test carries race 7
 * from the list through registration and payment, and checks after each stage that its dashboard
 * row has moved on; it changes the demo account's data as it goes. The second opens race 9's group
 * details and options, then the full registered and completed lists. Locators are looked up afresh
 * on each use, so one constant serves for a row or sheet before and after it changes.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible, headerTitle, journeyApp, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

describe("races journey", () => {
  it("dashboard, race list, event page, registration, payment on the demo bank, and the row's new state", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);

    // The dashboard: the totals of the demo runs and the race section.
    await expect.poll(() => visible(page, "[data-testid=stat-activity]").textContent()).not.toBe("1");
    expect(Number(await visible(page, "[data-testid=stat-distance]").textContent())).toBeGreaterThan(0);
    await expect.poll(() => visible(page, "[data-testid=profile-name]").textContent()).toBe("Dina Pratama");
    const registeredCard = visible(page, "[data-testid=registered-card]");
    await expect.poll(() => registeredCard.innerText()).toContain("Continue Payment");
    await expect.poll(() => registeredCard.innerText()).toContain("7 session(s) left");
    // Read once: the two polls above have already waited for the card to fill.
    expect(await registeredCard.innerText()).toContain("Submission limit reached");

    // Races: the featured banners and the event list, highest id first.
    await page.getByTestId("tab-Races").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Races");
    await expectAccessible(page, "Races");
    await visible(page, "[data-testid=race-banners]").waitFor();
    await visible(page, "[data-testid=races-refresh]").click();
    const events = visible(page, "[data-testid^=race-event-]");
    await expect.poll(() => events.count()).toBeGreaterThan(5);
    // Takes the number after the last dash, so `race-event-7` gives 7. Comparing numbers matters:
    // as text, "10" would sort before "9".
    const ids = await events.evaluateAll((rows) =>
      rows.map((row) => Number(row.dataset.testid?.split("-").at(-1))),
    );
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    // The paid trail series: its event page, registered on the page itself.
    const historyLength = await page.evaluate(() => history.length);
    // The history length was taken before this tap, so the later comparison covers opening the
    // Event screen as well as registering inside it.
    await visible(page, "[data-testid=race-event-7] button").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Event");
    await expectAccessible(page, "Event");
    const event = page.frameLocator("iframe[data-testid=event-page]:visible");
    // Waiting for the heading makes sure the framed page has loaded before its button is pressed.
    await event.getByRole("heading", { name: "Ravlo Trail Series" }).waitFor();
    await event.getByTestId("register").click();
    await event.getByTestId("payment-pending").waitFor();
    expect(await event.getByRole("status").innerText()).toContain("Registration complete.");
    // The page's navigation stays in the view's own history, not the window's.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    // Back leaves the page's own history first (the page before registering), then the screen.
    await visible(page, "[data-testid=event-back]").click();
    // The first back removes only the registration message and the title stays "Event"; the second
    // one returns to Races.
    await expect.poll(() => event.getByRole("status").count()).toBe(0);
    expect(await headerTitle(page).textContent()).toBe("Event");
    await visible(page, "[data-testid=event-back]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Races");

    // Back on the dashboard the new registration waits for its payment.
    await page.getByTestId("tab-Profile").click();
    // Registration took place inside the framed page, so the dashboard is asked for fresh data
    // before its row is read.
    await visible(page, "[data-testid=profile-refresh]").click();
    const trailState = visible(page, "[data-testid=race-state-7]");
    await expect.poll(() => trailState.innerText()).toContain("Continue Payment");
    await visible(page, "[data-testid=race-pay-7]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Complete Payment");
    await expectAccessible(page, "Complete Payment");
    await expect
      .poll(() => visible(page, "[data-testid=payment-screen]").innerText())
      .toContain("Rp 250.000");
    // Read once, after the amount has appeared. `textContent` can be null, and the empty fallback
    // would then fail the pattern below.
    const account = (await visible(page, "[data-testid=payment-figure-0]").textContent()) ?? "";
    // Sixteen digits with nothing around them: the text goes into the bank form exactly as read,
    // so spaces or separators would matter.
    expect(account).toMatch(/^8808\d{12}$/);
    expect(await visible(page, "[data-testid=payment-step-0] img").count()).toBe(1);

    // The transfer, on the bank's own page.
    const bank = await page.context().newPage();
    // A second tab leaves the app on its payment screen, so the later back step still has
    // somewhere to return from.
    await bank.goto(`${app.server.url}/site/demobank`);
    await bank.getByTestId("bank-account").fill(account);
    await bank.getByTestId("bank-email").fill(app.server.demo.email);
    await bank.getByTestId("bank-password").fill(app.server.demo.password ?? "");
    await bank.getByTestId("bank-pay").click();
    // The confirmation is awaited before the tab closes, so the transfer has been answered by
    // then.
    await expect.poll(() => bank.getByTestId("bank-message").innerText()).toContain("Transfer received");
    await bank.close();

    // The state row now opens submissions.
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await expectAccessible(page, "Profile");
    await visible(page, "[data-testid=profile-refresh]").click();
    // The same row that read "Continue Payment" earlier now offers a submission, which shows that
    // the payment reached this registration.
    await expect.poll(() => trailState.innerText()).toContain("NEW SUBMISSION");
  });

  it("group details on the dashboard, the full lists and their options sheets", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    // Scoped to the registered card, so a row for race 9 elsewhere cannot match.
    const golden = visible(page, "[data-testid=registered-card] [data-testid=race-details-9]");
    await golden.click();
    const standings = page.getByTestId("notice-groupDetail");
    await expect.poll(() => standings.innerText()).toContain("GOLDENFRIENDSHIP23 (Bandung Runners)");
    // One read is enough here, since the poll above has seen the standings arrive.
    expect(await standings.innerText()).toContain("Jakarta Striders");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();

    // The camera-effect race offers its two filters in place of the frame.
    await visible(page, "[data-testid=registered-card] [data-testid=race-more-9]").click();
    const sheet = page.locator(".rv-sheet");
    await expect.poll(() => sheet.innerText()).toContain("Instagram Filter (Front Cam)");
    await expectAccessible(page, "race options sheet");
    // An absence check passes on an empty sheet too, so it comes after the poll that saw the
    // filter entry.
    expect(await sheet.innerText()).not.toContain("Twibbon");
    await sheet.getByRole("button", { name: "Cancel" }).click();

    await visible(page, "[data-testid=registered-all]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Registered");
    await expectAccessible(page, "Registered");
    const list = visible(page, "[data-testid=registered-races]");
    // The rows must be there first; otherwise the missing DETAILS button below would also be
    // "missing" from a list still loading.
    await expect.poll(() => list.locator("[data-testid^=race-row-]").count()).toBeGreaterThan(5);
    // No dashboard behind this list to show a group, so no DETAILS.
    expect(await list.locator("[data-testid=race-details-9]").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");

    await visible(page, "[data-testid=completed-all]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Completed");
    await expectAccessible(page, "Completed");
    // Takes whichever completed race comes first, so the test does not depend on its id.
    await visible(page, "[data-testid^=completed-more-]").first().click();
    await expect.poll(() => sheet.innerText()).toContain("e-Certificate");
    // Compares the whole list, so an extra, missing or reordered entry fails. Unlike race 9's
    // sheet, this one does offer the Twibbon.
    expect((await sheet.getByRole("button").allInnerTexts()).map((t) => t.trim())).toEqual([
      "e-Bib",
      "e-Badge",
      "e-Certificate",
      "Twibbon",
      "Leaderboard",
      "Cancel",
    ]);
    await sheet.getByRole("button", { name: "e-Badge" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("e-Badge");
    await expectAccessible(page, "e-Badge");
  });
});
