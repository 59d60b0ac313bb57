import { describe, expect, it } from "vitest";
import type { MemoryEmbeddedView } from "../platform/memory/MemoryRecorders.ts";
import { CompletePaymentScreen } from "./CompletePaymentScreen.ts";
import { RaceDetail } from "./RaceDetail.ts";
import { bannerIndexAt, eventList, RaceScreen } from "./RaceScreen.ts";
import { failed, ok, raceContext, TEST_TOKEN } from "./testContext.ts";

const r = (id: number | string, short = `R${id}`) => ({
  id,
  race_shorttitle: short,
  race_pageurl: `http://api.test/site/event/${id}`,
});

describe("race list", () => {
  it("lists free, movement and paid races by numeric id, highest first, leaving featured and charity out", () => {
    // One id is text on purpose: compared as text, "99" would come before "120", while by number
    // 120 leads.
    const list = eventList({
      featured: [r(500)],
      charity: [r(400)],
      paid: [r(99)],
      free: [r("120"), r(3)],
      movement: [r(100)],
    });
    expect(list.map((race) => race.id)).toEqual(["120", 100, 99, 3]);
    // A group that is not a list and a null entry are both skipped rather than failing the whole
    // list.
    expect(eventList({ free: "nonsense", paid: [r(1), null] }).map((race) => race.id)).toEqual([1]);
  });

  it("has no banner index without banners (instead of NaN), else the nearest page", () => {
    expect(bannerIndexAt(120, 0, 0)).toBeNull();
    expect(bannerIndexAt(0, 1170, 0)).toBeNull();
    // Three pages over 1170 are 390 wide each: 600 / 390 is about 1.54, nearest to page 2, and 100
    // / 390 is about 0.26, nearest to page 0.
    expect(bannerIndexAt(600, 1170, 3)).toBe(2);
    expect(bannerIndexAt(100, 1170, 3)).toBe(0);
  });

  it("loads on opening, hides the carousel without featured races, and keeps the latest of two refreshes", async () => {
    const t = await raceContext();
    const screen = new RaceScreen(t.ctx);
    screen.open();
    expect(t.http.requests[0]?.url).toBe("http://api.test/list/race?image_ext=webp");
    // The list is asked for without a session token.
    expect(t.http.requests[0]?.headers?.token).toBeUndefined();
    expect(screen.state.loading).toBe(true);
    t.http.take("/list/race").answer(ok({ races: { featured: [], free: [r(1)] } }));
    await t.settle();
    // An empty `featured` list still shows the carousel; the later answer, which has no such list
    // at all, hides it.
    expect(screen.showsCarousel).toBe(true);
    // A content width of 0 gives no index, so the earlier one stays.
    screen.onBannerScroll(200, 0);
    expect(screen.state.bannerIndex).toBe(0);

    // The refresh button, pressed twice.
    const refresh = t.log.options[0]?.headerRight?.find((button) => button.icon === "refresh");
    refresh?.onPress();
    refresh?.onPress();
    // Both requests are open at once, and the newer is answered first so that the older answer
    // arrives late.
    const [older, newer] = [t.http.take("/list/race"), t.http.take("/list/race")];
    newer.answer(ok({ races: { free: [r(2), r(3)] } }));
    await t.settle();
    older.answer(ok({ races: { featured: [r(9)], free: [r(1)] } }));
    await t.settle();
    // Races 2 and 3 come from the newer answer; the late one must bring back neither its race nor
    // its carousel.
    expect(screen.state.races.map((race) => race.id)).toEqual([3, 2]);
    expect(screen.showsCarousel).toBe(false);
    expect(screen.state.loading).toBe(false);
  });

  it("keeps what it showed and says why when the list fails", async () => {
    const t = await raceContext();
    // Answers each alert with its first button, so no alert is left waiting.
    t.platform.ui.autoAnswer = () => 0;
    const screen = new RaceScreen(t.ctx);
    screen.open();
    t.http.take("/list/race").answer(ok({ races: { free: [r(1)] } }));
    await t.settle();
    // Not awaited, because the request it waits for is answered on the next line.
    void screen.loadRaces();
    t.http.take("/list/race").answer(failed(500, "Maintenance"));
    await t.settle();
    expect(t.platform.ui.lastAlert).toMatchObject({ title: "System Notice", message: "Maintenance" });
    void screen.loadRaces();
    // Status 0 means no server answer, so the alert gives the connection advice instead of a
    // server message.
    t.http.take("/list/race").answer({ status: 0, body: null, error: "network" });
    await t.settle();
    expect(t.platform.ui.lastAlert?.message).toBe(
      "Please check your internet connection or contact us if problem persists",
    );
    // Two failures in a row have left the first list in place.
    expect(screen.state.races.map((race) => race.id)).toEqual([1]);
    screen.openEvent(screen.state.races[0] as never);
    expect(t.log.navigated.at(-1)).toEqual({
      name: "RaceStack",
      params: { screen: "RaceDetail", params: { url: "http://api.test/site/event/1" } },
    });
  });
});

describe("event page", () => {
  const PAGE = "http://api.test/site/event/trail";
  // The exact address that the back rule compares against, including the order of its parameters.
  const START = `${PAGE}?mobile=true&token=${TEST_TOKEN}&ref=app`;

  // Returns with the view created but no page loaded, so each test decides when and where the
  // first page arrives.
  async function openPage(url = PAGE) {
    const t = await raceContext();
    const screen = new RaceDetail(t.ctx, { url });
    await screen.open();
    const view = t.platform.browser.views[0] as MemoryEmbeddedView;
    return { t, screen, view };
  }

  it("embeds our page with the token, then sets its title and takes the back key once the page shows", async () => {
    const { t, view } = await openPage();
    expect(view.address).toBe(START);
    // The header waits for the first page, and so does the back key.
    expect(t.log.options).toEqual([]);
    view.loaded();
    expect(t.log.options[0]).toMatchObject({ title: "Event" });
    // The handler reports the press as taken. The page is still at its start address, so the
    // screen itself goes back once.
    expect(t.platform.backButton.press()).toBe(true);
    expect(t.log.back).toBe(1);
  });

  // `pages` is the length of the view's history after the back press, and `closes` tells whether
  // the screen went back. Following a link makes two entries and back removes one, so `pages` is 1
  // and the screen stays.
  it.each<[string, (view: MemoryEmbeddedView) => void, { pages: number; closes: boolean }]>([
    ["right after opening", (v) => v.loaded(), { pages: 1, closes: true }],
    ["before the first page arrived", () => {}, { pages: 0, closes: true }],
    [
      "after following a link",
      (v) => {
        v.loaded();
        v.follow(`${PAGE}/register-done`);
      },
      { pages: 1, closes: false },
    ],
    ["start address written with /?", (v) => v.loaded(START.replace("?", "/?")), { pages: 1, closes: true }],
    ["start address with a fragment", (v) => v.loaded(`${START}#top`), { pages: 1, closes: true }],
    // The site changed the address with nothing to go back to: back still leaves.
    [
      "start address with a trailing parameter",
      (v) => v.loaded(`${START}&lang=en`),
      { pages: 1, closes: true },
    ],
    [
      "a page of another site",
      (v) => {
        v.loaded();
        v.follow("https://other.test/");
      },
      { pages: 1, closes: false },
    ],
  ])("back %s", async (_name, arrange, expected) => {
    const { t, screen, view } = await openPage();
    arrange(view);
    screen.back();
    expect(t.log.back).toBe(expected.closes ? 1 : 0);
    expect(view.history.length).toBe(expected.pages);
  });

  it.each([
    ["another site", "https://partner.test/event"],
    ["our origin outside the site", "http://api.test/storage/bucket/uploads/page.html"],
    ["a way out of the site", "http://api.test/site/../storage/page.html"],
  ])("gives a page of %s no token", async (_name, url) => {
    const { view } = await openPage(url);
    // The token parameter stays in the address but is empty.
    expect(view.address).toBe(`${url}?mobile=true&token=&ref=app`);
  });

  it("lets go of the back key when it loses focus, and closes its view with the screen", async () => {
    const { t, screen, view } = await openPage();
    view.loaded();
    screen.blur();
    // False means that no handler took the press.
    expect(t.platform.backButton.press()).toBe(false);
    // The header was set by the first load, so regaining focus is enough to take the key again.
    screen.focus();
    expect(t.platform.backButton.press()).toBe(true);
    screen.close();
    expect(view.closed).toBe(true);
    // Closing the screen also removes the handler that the second focus had added.
    expect(t.platform.backButton.press()).toBe(false);
  });
});

describe("payment instructions", () => {
  // The channels differ in their number of steps, two against three, so the step count shows which
  // one is active.
  const answer = {
    payment_method: "Bank Transfer",
    payment_details: {
      expiry_date: "26 December 2026 10:00",
      payment_amount: "Rp 150.000",
      payment_details: [
        {
          tab_title: "Virtual Account",
          header: [{ title: "Virtual Account Number", content: "8808000007000001" }],
          payment_instructions: ["Open the bank", '<img src="https://bank.test/a.png"><p>Pay</p>'],
        },
        { tab_title: "ATM", header: [], payment_instructions: ["Insert card", "Pay", "Keep receipt"] },
      ],
    },
  };

  it("fetches once with the token, and switching tabs shows the other channel renumbered", async () => {
    const t = await raceContext();
    const screen = new CompletePaymentScreen(t.ctx, { race: { id: 6, race_title: "Half" }, token: "tok" });
    void screen.open();
    // The race's id becomes the `rid` of the request.
    const request = t.http.take("/detail/paymentinstruction?rid=6");
    expect(request.request.headers?.token).toBe("tok");
    request.answer({ status: 200, body: answer });
    await t.settle();
    expect(screen.state.payment_method).toBe("Bank Transfer");
    expect(screen.steps).toHaveLength(2);
    // A step written as HTML is split into parts, with the image first and its address taken out
    // of the tag.
    expect(screen.steps[1]?.[0]).toEqual({ kind: "image", src: "https://bank.test/a.png" });
    // 70% of a width of 390, which is 273.
    expect(screen.stepImageSize).toBeCloseTo(0.7 * 390);
    screen.choose(1);
    expect(screen.activeChannel?.tab_title).toBe("ATM");
    expect(screen.steps.map((s) => s[0])).toHaveLength(3);
    // There are two channels, so index 5 does not exist and the choice stays at 1.
    screen.choose(5);
    expect(screen.state.activePayment).toBe(1);
  });

  it("shows only the title lines, and the reason, when the instructions cannot be had", async () => {
    const t = await raceContext();
    t.platform.ui.autoAnswer = () => 0;
    const screen = new CompletePaymentScreen(t.ctx, { race: { id: 6 }, token: "tok" });
    void screen.open();
    // A refusal from the server: no channel becomes active, and its own message is what the alert
    // shows.
    t.http.take("/detail/paymentinstruction").answer(failed(409, "This registration is already paid"));
    await t.settle();
    expect(screen.activeChannel).toBeNull();
    expect(t.platform.ui.lastAlert?.message).toBe("This registration is already paid");
  });
});
