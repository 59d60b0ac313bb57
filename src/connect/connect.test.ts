/*
 * Exercises linking and un-linking against a test context whose HTTP requests wait until a test
 * answers them. The usual path is to start a press without awaiting it, settle so that its request
 * is queued, take that request by path, answer it and only then await the press. Results are read
 * from the last alert, the browser's windows, the pending requests and the screen's state. The
 * first group covers the list of services and the building of addresses, the second the paging and
 * double press of the step screens.
 */
import { describe, expect, it } from "vitest";
import { failed, ok, raceContext } from "../races/testContext.ts";
import { ConnectAppScreen, RECHECK_MS } from "./ConnectAppScreen.ts";
import { builtAuthorisationAddress } from "./connectServices.ts";
import { ProviderConnectScreen, pageAt } from "./ProviderConnectScreen.ts";

const STATUS = "/profile/connectedStatus";
/**
 * Values override a base of four zeros, so a test names only the services it wants linked.
 */
const status = (values: Record<string, number>) =>
  ok({ data: { garmin: 0, strava: 0, polar: 0, suunto: 0, ...values } });

/**
 * Leaving the token out keeps the context's own default, while null is passed on, which is why the
 * check is for undefined alone.
 */
async function openedScreen(values: Record<string, number>, token?: string | null) {
  const t = await raceContext(token === undefined ? {} : { token });
  const screen = new ConnectAppScreen(t.ctx);
  const opening = screen.open();
  // The status request has to be queued before it can be taken; awaiting the opening here instead
  // would wait for an answer nobody has given yet.
  await t.settle();
  t.http.take(STATUS).answer(status(values));
  await opening;
  return { ...t, screen };
}

describe("connected apps", () => {
  it("shows each service's switch from the status; a failure shows the notice and nothing linked", async () => {
    // The 3 for Suunto must count as linked just like a 1, so the switch does not depend on the
    // exact number.
    const { screen } = await openedScreen({ strava: 1, suunto: 3 });
    expect(["garmin", "strava", "polar", "suunto"].map((s) => screen.linked(s as never))).toEqual([
      false,
      true,
      false,
      true,
    ]);

    const t = await raceContext({ token: null });
    const none = new ConnectAppScreen(t.ctx);
    const opening = none.open();
    await t.settle();
    const request = t.http.take(STATUS);
    // With no stored token the header is still sent, holding an empty string.
    expect(request.request.headers?.token).toBe("");
    request.answer(failed(401, "Unauthorized"));
    await opening;
    expect(t.platform.ui.lastAlert).toMatchObject({ title: "System Notice", message: "Unauthorized" });
    expect(none.state.loading).toBe(false);
    expect(none.linked("strava")).toBe(false);
  });

  it("un-syncs Strava after OK and reads the status again 2 s later", async () => {
    const t = await openedScreen({ strava: 1 });
    // Not awaited yet, because the press goes on only after a button of the alert is chosen.
    const pressing = t.screen.goTo("strava");
    await t.settle();
    expect(t.platform.ui.lastAlert?.message).toBe("You will un-sync connection from Strava");
    t.platform.ui.press("OK");
    await t.settle();
    t.http.take("/core/deauthStrava").answer(ok({}));
    await pressing;
    expect(t.platform.ui.lastAlert?.title).toBe("Successfully un-synced!");
    expect(t.http.pending).toHaveLength(0);
    // The clock stops one millisecond short of the delay to prove that nothing is sent early; the
    // single step after it must trigger the read.
    t.platform.clock.advance(RECHECK_MS - 1);
    expect(t.http.pending).toHaveLength(0);
    t.platform.clock.advance(1);
    t.http.take(STATUS).answer(status({}));
    // The second read runs apart from the finished press, so its answer needs its own settling
    // before the switch is checked.
    await t.settle();
    expect(t.screen.linked("strava")).toBe(false);
  });

  it("a refused un-sync says so and reads nothing again; Cancel does nothing", async () => {
    const t = await openedScreen({ polar: 1 });
    const cancel = t.screen.goTo("polar");
    await t.settle();
    t.platform.ui.press("Cancel");
    await cancel;
    // The cancelled press has ended by now, so an empty queue means that no un-link request was
    // sent.
    expect(t.http.pending).toHaveLength(0);
    const pressing = t.screen.goTo("polar");
    await t.settle();
    t.platform.ui.press("OK");
    await t.settle();
    t.http.take("/core/deauthPolar").answer(failed(500, "Down"));
    await pressing;
    expect(t.platform.ui.lastAlert?.title).toBe("Failed to un-sync");
    // Going twice past the delay shows that the refusal scheduled no later read.
    t.platform.clock.advance(RECHECK_MS * 2);
    expect(t.http.pending).toHaveLength(0);
  });

  it("a linked Garmin only shows how to revoke it", async () => {
    const t = await openedScreen({ garmin: 1 });
    void t.screen.goTo("garmin");
    await t.settle();
    expect(t.platform.ui.lastAlert).toMatchObject({
      title: "Info",
      message: "To disconnect, revoke access from your Garmin Connect account",
    });
    expect(t.http.pending).toHaveLength(0);
    expect(t.platform.browser.windows).toHaveLength(0);
  });

  it("opens the in-app browser in the press, before the address arrives, with the token in the header", async () => {
    const t = await openedScreen({});
    const pressing = t.screen.goTo("strava");
    // Started synchronously: a browser allows a window only in the press itself.
    expect(t.platform.browser.windows).toHaveLength(1);
    await t.settle();
    const request = t.http.take("/core/strava");
    expect(request.request.url).not.toContain("token=");
    expect(request.request.headers?.token).toBeTruthy();
    request.answer(ok({ signed_url: "http://api.test/standin/strava/oauth/authorize?state=abc" }));
    await t.settle();
    const window = t.platform.browser.windows[0];
    expect(window?.url).toBe("http://api.test/standin/strava/oauth/authorize?state=abc");
    // The address is already showing, yet loading stays true, since the press ends only when the
    // user closes the window.
    expect(t.screen.state.loading).toBe(true);
    window?.close();
    await pressing;
    expect(t.screen.state.loading).toBe(false);
  });

  it("closes the started window when no address comes, and shows the server's words", async () => {
    const t = await openedScreen({});
    const pressing = t.screen.goTo("garmin");
    await t.settle();
    // Status 0 stands for a request that got no answer; authorisationAddress then ignores the body
    // and gives the default message, so the word "network" is not shown.
    t.http.take("/core/garmin").answer({ status: 0, body: null, error: "network" });
    await pressing;
    // The window was begun before the request, so a missing address has to cancel it or it would
    // stay open with nothing to show.
    expect(t.platform.browser.windows[0]?.cancelled).toBe(true);
    expect(t.platform.ui.lastAlert).toMatchObject({
      title: "System Notice",
      message: "Please check your internet connection or contact us if problem persists",
    });
    expect(t.screen.state.loading).toBe(false);
  });

  it("without an in-app browser the page goes to the system browser", async () => {
    const t = await openedScreen({});
    // Availability is asked at each press, so switching it off after the screen opened still
    // counts. No window needs closing this time, and the press ends by itself once the address is
    // handed over.
    t.platform.browser.inApp = false;
    const pressing = t.screen.goTo("suunto");
    await t.settle();
    t.http.take("/core/suunto").answer(ok({ signed_url: "http://api.test/standin/suunto/oauth/authorize" }));
    await pressing;
    expect(t.platform.browser.opened).toEqual([
      { how: "external", url: "http://api.test/standin/suunto/oauth/authorize" },
    ]);
  });

  it("builds the Polar and Suunto addresses itself only when the server has no such route", async () => {
    const settings = {
      polarAuthUrl: "https://flow.polar.test",
      polarClientId: "0d9c4e1a-3b2f-4c5d-8e7f-a1b2c3d4e5f6",
      suuntoAuthUrl: "https://cloudapi-oauth.suunto.test/",
      suuntoClientId: "11111111-2222-4333-8444-555555555555",
    };
    // The user id 123 becomes state=123_mobile, and the callback address is put in without
    // percent-encoding.
    expect(builtAuthorisationAddress("polar", settings as never, "http://api.test", "123")).toBe(
      "https://flow.polar.test/oauth2/authorization?response_type=code&scope=accesslink.read_all&client_id=0d9c4e1a-3b2f-4c5d-8e7f-a1b2c3d4e5f6&state=123_mobile&redirect_uri=http://api.test/ajax/connectApp/callbackPolar.php",
    );
    // The Suunto base address ends in a slash that the builder strips before adding its path. The
    // pattern checks only the end, where the user id travels in the callback's own query rather
    // than in state.
    expect(builtAuthorisationAddress("suunto", settings as never, "http://api.test", "123")).toMatch(
      /\/ajax\/connectApp\/callbackSuunto\.php\?user_id=123_mobile$/,
    );
    // The same settings now go through a real press, to show that the 404 leads to the built
    // address.
    const t = await raceContext({ settings });
    const screen = new ProviderConnectScreen(t.ctx, "polar");
    await screen.open();
    const pressing = screen.openInAppBrowser();
    await t.settle();
    t.http.take("/core/polar").answer(failed(404, "Not found"));
    await t.settle();
    // The 7 is the user_id of the context's session, which authorisationAddress turns into text.
    expect(t.platform.browser.windows[0]?.url).toContain("&state=7_mobile&");
    t.platform.browser.windows[0]?.close();
    await pressing;
    // A Strava answer of 404 is a failure like any other: its address is never built here.
    const strava = new ProviderConnectScreen(t.ctx, "strava");
    const again = strava.openInAppBrowser();
    await t.settle();
    t.http.take("/core/strava").answer(failed(404, "Not found"));
    // The failure cancels the window, so this press ends without anyone closing it.
    await again;
    expect(t.platform.ui.lastAlert?.message).toBe("Not found");
  });
});

describe("step screens", () => {
  it("pages by the scroll offset; Garmin's fifth page is index 4", () => {
    expect(pageAt(4 * 390, 5 * 390, 5)).toBe(4);
    // Half a page is 195 px: 190 still belongs to page 0 and 200 already to page 1.
    expect(pageAt(190, 3 * 390, 3)).toBe(0);
    expect(pageAt(200, 3 * 390, 3)).toBe(1);
    // The offset divides to about 256 pages and is clamped to the last index, 2.
    expect(pageAt(99_999, 3 * 390, 3)).toBe(2);
  });

  it("a second CONNECT while one is open does nothing", async () => {
    const t = await raceContext();
    const screen = new ProviderConnectScreen(t.ctx, "garmin");
    await screen.open();
    screen.onScroll(4 * 390, 5 * 390);
    expect(screen.state.pageIndex).toBe(4);
    const first = screen.openInAppBrowser();
    // This call returns at the loading check, before openAuthorisation, so it starts neither a
    // window nor a request.
    void screen.openInAppBrowser();
    expect(t.platform.browser.windows).toHaveLength(1);
    await t.settle();
    t.http.take("/core/garmin").answer(ok({ signed_url: "http://api.test/standin/garmin/oauth/authorize" }));
    await t.settle();
    t.platform.browser.windows[0]?.close();
    await first;
    expect(screen.state.loading).toBe(false);
  });
});
