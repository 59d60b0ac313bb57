/*
 * Checks the seeded server through two accounts. The demo user opens the communities page and then
 * the tracking of a finished race's kit; a freshly registered user meets the empty dashboard and
 * is led to a suggested race and to the whole race list. Screens are recognised by their header
 * title, which is polled because navigation takes time, before their content is judged. One helper
 * goes back and confirms the title it lands on, and the other measures how the browser wrapped a
 * text.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpBody } from "../server/test/helpers.ts";
import { expectAccessible, headerTitle, journeyApp, signIn, signInAsDemo, visible } from "./harness.ts";

const app = journeyApp();

/** The lines an element's text is laid out in, read character by character. */
async function lines(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluate((element) => {
    const found: Array<{ top: number; text: string }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        const last = found.at(-1);
        // Characters whose tops differ by less than 4 px share a line: tops of 100, 101 and 118
        // give two entries. Comparing with the last entry is enough because the text is walked in
        // document order.
        if (last && Math.abs(last.top - top) < 4) last.text += text[i];
        else found.push({ top, text: text[i] ?? "" });
      }
    }
    return found.map((line) => line.text);
  });
}

async function back(page: Page, to: string) {
  // Waiting for the title keeps the caller's next step from acting on the screen being left.
  await page.goBack();
  await expect.poll(() => headerTitle(page).textContent()).toBe(to);
}

describe("the demo world shows each feature working", () => {
  it("the demo user's communities, and the shipped kit of a race they finished", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);

    await visible(page, "[data-testid=profile-communities]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("My Communities");
    await expectAccessible(page, "My Communities");
    await page.frameLocator("iframe:visible").getByText("Braga Morning Runners").waitFor();
    await back(page, "Profile");

    // The finished 5K is still open: its options offer the tracking of its kit.
    const row = visible(page, "[data-testid=registered-card] [data-testid^=race-row-]").filter({
      hasText: "YEAREND5K",
    });
    await expect.poll(() => row.innerText()).toContain("100%");
    await row.locator("[data-testid^=race-more-]").click();
    await page.locator(".rv-sheet").getByRole("button", { name: "Tracking" }).click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Tracking");
    await expectAccessible(page, "Tracking");
    const events = visible(page, "[data-testid=tracking-event]");
    // The full count is awaited before the last event is taken, since last() on a half-filled list
    // would be a different event.
    await expect.poll(() => events.count()).toBe(5);
    expect(await events.last().innerText()).toContain("Sampai ke Kota Tujuan");
    expect(await visible(page, "[data-testid=tracking-order]").innerText()).toBe("RVK-5K-000027");
    await expectAccessible(page, "Tracking");
  });

  it("a new user's dashboard says there is no race yet and leads to the race list", async () => {
    const email = `first.steps.of.a.new.runner.${Date.now()}@running-club.example.com`;
    // The account is made directly at the server's endpoint, so the page only has to go through
    // the log-in.
    const signedUp = await fetch(`${app.server.url}/ajax/postSignUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(signUpBody(email)),
    });
    expect(signedUp.status).toBe(200);
    const page = await app.newPage();
    await page.getByText("GET STARTED").click();
    await page.getByRole("button", { name: "LOG IN" }).click();
    await signIn(page, email, "Secret123");
    const empty = visible(page, "[data-testid=registered-empty]");
    await expect.poll(() => empty.innerText()).toContain("You have not joined a race yet.");
    // The long address shows whole, wrapped only after its @ or before a dot.
    const shown = await lines(page, "profile-email");
    // The joined lines must equal the address exactly, so the element's text is neither shortened
    // nor padded with extra break characters.
    expect(shown.join("")).toBe(email);
    expect(shown.length).toBeGreaterThan(1);
    // A later line reading "running-club.example.com" passes because the address contains it right
    // after the @, and ".example.com" passes by its dot. A line starting with "runner." would
    // fail, as it follows a dot instead of beginning with one.
    for (const line of shown.slice(1))
      expect(line.startsWith(".") || shown.join("").includes(`@${line}`)).toBe(true);
    // A race to join, straight to its event page; or the whole list.
    await expect
      .poll(() => visible(page, "[data-testid=race-suggestion]").innerText())
      .toContain("Start with");
    await expectAccessible(page, "new user's dashboard");
    // The name is read before the click, because the event page that opens must carry it as a
    // heading.
    const suggested = await visible(page, "[data-testid=race-suggestion] b").innerText();
    await visible(page, "[data-testid=race-suggestion-open]").click();
    await page.frameLocator("iframe:visible").getByRole("heading", { name: suggested }).first().waitFor();
    await page.goBack();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
    await visible(page, "[data-testid=find-race]").click();
    await expect.poll(() => headerTitle(page).textContent()).toBe("Races");
    await expectAccessible(page, "Races");
  });
});
