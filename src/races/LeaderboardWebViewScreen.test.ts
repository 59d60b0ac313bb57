/*
 * Takes an embedded page from opening to closing. open() makes the view and focus() registers the
 * back handler, so both come before the presses.
 */
import { describe, expect, it } from "vitest";
import { LeaderboardWebViewScreen } from "./LeaderboardWebViewScreen.ts";
import { raceContext } from "./testContext.ts";

describe("LeaderboardWebViewScreen", () => {
  it("shows the page without a token, goes back inside it first, then closes, and closes the view", async () => {
    const t = await raceContext();
    const url = "http://api.test/site/leaderboard/steps";
    const screen = new LeaderboardWebViewScreen(t.ctx, { race: { id: 3, leaderboard_url: url } });
    screen.open();
    screen.focus();
    const view = t.platform.browser.views[0];
    if (!view) throw new Error("no embedded view");
    expect(view.address).toBe(url);
    view.loaded();
    view.follow(`${url}?c=1&s=0`);
    // The first press is used up inside the page, so the back count stays 0; the second finds no
    // page to return to and leaves the screen.
    expect(t.platform.backButton.press()).toBe(true);
    expect([view.address, t.log.back]).toEqual([url, 0]);
    t.platform.backButton.press();
    expect(t.log.back).toBe(1);
    screen.close();
    expect(view.closed).toBe(true);
  });
});
