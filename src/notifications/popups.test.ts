/*
 * Tests the pop-up rule twice: directly on `PopupChecker`, then through `DashboardNotifications`.
 * Both use a real store and API client over in-memory parts, a fake server that records its
 * requests, and a clock moved by hand. The checker keeps its memory in the store, so each test
 * builds a fresh set and can read or change the stored keys.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { NotificationContext } from "../core/messaging/NotificationContext.ts";
import type { PushNotifications } from "../core/messaging/PushNotifications.ts";
import { PopupChecker, type PopupRecord } from "../core/messaging/popups.ts";
import { Store } from "../core/store.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { MemoryClock } from "../platform/memory/MemoryClock.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { MemoryRandom } from "../platform/memory/MemoryRecorders.ts";
import { DashboardNotifications } from "./DashboardNotifications.ts";

// The pop-up rule on a fixed clock in a fixed zone (UTC+7, no daylight saving).
const zone = process.env.TZ;
beforeAll(() => {
  // The checker's dates are expected in local time, so the zone is pinned; otherwise the expected
  // texts would depend on the machine.
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = zone;
});

/** Answers the pop-up list; counts the requests. */
class PopupServer implements Http {
  requests: HttpRequest[] = [];
  /**
   * Read when a request is answered, so a test can replace the list or set `fail` after the
   * set-up.
   */
  popups: PopupRecord[] = [];
  fail = false;
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Keeps the answer asynchronous, so two checks started together really overlap.
    await Promise.resolve();
    // A network failure comes back as status 0 with an error text; the promise does not reject.
    if (this.fail) return { status: 0, body: null, error: "network" };
    return { status: 200, body: { data: { message: "success", data: this.popups } } };
  }
}

/**
 * `popup_onetime` 1 is a pop-up shown once only, 0 one that may return each day.
 */
const popup = (id: number, onetime: number): PopupRecord => ({
  id,
  popup_onetime: onetime,
  popup_image: `https://img.test/${id}.png`,
  popup_type: "app",
  popup_navigate: "",
  popup_params: "",
  popup_externalurl: "",
});

/** Local (UTC+7) time text → epoch ms. */
const at = (local: string) => Date.parse(`${local}:00+07:00`);

function setup(popups: PopupRecord[]) {
  const http = new PopupServer();
  http.popups = popups;
  const kv = new MemoryKeyValueStore();
  const store = new Store(kv);
  const clock = new MemoryClock(at("2026-01-05T09:00"));
  // The memory clock moves by a difference, so the absolute target is turned into one: from 09:00
  // to 11:30 it advances 150 minutes.
  const moveTo = (ms: number) => clock.advance(ms - clock.now());
  const api = new ApiClient({ http, baseUrl: "http://api.test", store });
  // A fixed seed keeps the checker's choice the same on every run.
  const checker = new PopupChecker({ api, store, clock, random: new MemoryRandom(7) });
  const shown = async () => (await checker.fetchPopup("t"))?.id ?? null;
  return { http, store, clock: { set: moveTo }, checker, shown, kv };
}

describe("pop-up rule", () => {
  it("first run: shows one, sets the two-hour gap, tomorrow's reset date and an empty daily list", async () => {
    const { shown, store } = setup([popup(1, 0)]);
    expect(await shown()).toBe(1);
    // 09:00 plus the two-hour gap.
    expect(await store.get(STORAGE_KEY.POPUP_SHOW_TIME)).toBe("2026-01-05-11-00");
    expect(await store.get(STORAGE_KEY.POPUP_RESET_DATE)).toBe("2026-01-06");
    expect(await store.get(STORAGE_KEY.SHOWN_DAILY_POPUP_IDS)).toBe("1");
  });

  it("compares the minute texts: one minute before the show time asks nothing, the same minute runs", async () => {
    const { shown, store, clock, http } = setup([popup(1, 0)]);
    await store.set(STORAGE_KEY.POPUP_SHOW_TIME, "2026-01-05-09-01");
    expect(await shown()).toBeNull();
    expect(http.requests).toHaveLength(0);
    // 09:01:59 still has the minute text "2026-01-05-09-01", so equality is enough for the check
    // to run.
    clock.set(at("2026-01-05T09:01") + 59_000);
    expect(await shown()).toBe(1);
    expect(http.requests).toHaveLength(1);
  });

  it("a daily pop-up comes back after local midnight; a once-only one never does", async () => {
    const { shown, clock } = setup([popup(1, 1), popup(2, 0)]);
    const first = await shown();
    // The first pop-up at 09:00 blocked further ones until 11:00, so this check is past the gap.
    clock.set(at("2026-01-05T11:30"));
    const second = await shown();
    // Sorted because the checker may pick either one first; the test only requires that both
    // appear.
    expect([first, second].sort()).toEqual([1, 2]);
    clock.set(at("2026-01-05T23:59"));
    expect(await shown()).toBeNull(); // both shown today
    clock.set(at("2026-01-06T00:00")); // midnight in UTC+7, 17:00 UTC the day before
    expect(await shown()).toBe(2);
    clock.set(at("2026-01-09T08:00"));
    expect(await shown()).toBe(2);
  });

  it("with every pop-up shown, nothing shows and the show time stays; a failed request shows nothing", async () => {
    const { shown, store, clock, http } = setup([popup(1, 1)]);
    await shown();
    // Past the 11:00 show time, so the null comes from the used-up list and not from the gap.
    clock.set(at("2026-01-05T14:00"));
    expect(await shown()).toBeNull();
    expect(await store.get(STORAGE_KEY.POPUP_SHOW_TIME)).toBe("2026-01-05-11-00");
    http.fail = true;
    // Forgetting the shown id makes pop-up 1 eligible again, which leaves the failed request as
    // the reason for the null.
    await store.remove(STORAGE_KEY.SHOWN_POPUP_IDS);
    expect(await shown()).toBeNull();
  });

  it("two checks at once show a once-only pop-up once", async () => {
    const { checker, store } = setup([popup(5, 1)]);
    // Both calls start before either has finished; one yields the pop-up and the other null, and
    // the id is stored once.
    const results = await Promise.all([checker.fetchPopup("t"), checker.fetchPopup("t")]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.get(STORAGE_KEY.SHOWN_POPUP_IDS)).toBe("5");
  });
});

describe("the dashboard's pop-up", () => {
  // Wires a real checker to a dashboard model with stubbed push calls. `onScreen` is an object so
  // that a test can flip its value after the model is built.
  function dashboard(onScreen: { value: boolean }) {
    const { http, store, clock, checker } = setup([popup(3, 1)]);
    const platform = createMemoryPlatform();
    const navigated: string[] = [];
    const model = new DashboardNotifications({
      notifications: {
        counter: new NotificationContext(),
        popups: checker,
        router: { navigate: (name) => navigated.push(name) },
        links: { dashboardReady: () => undefined },
        push: {
          fcmTokenCheck: async () => undefined,
          fetchNotification: async () => undefined,
          notificationSetup: async () => undefined,
        } as unknown as PushNotifications,
      },
      platform,
      isOnScreen: () => onScreen.value,
      userId: () => 7,
    });
    return { model, platform, http, store, clock, navigated };
  }

  it("is looked for only by the dashboard on screen, also on a return to the foreground, and not after close", async () => {
    const onScreen = { value: false };
    const { model, platform, http } = dashboard(onScreen);
    await model.open("t");
    // The dashboard was off screen, so `open` asked for no pop-up, yet its app-state listener is
    // in place for the steps below.
    expect(http.requests).toHaveLength(0);
    onScreen.value = true;
    platform.appState.set("background");
    platform.appState.set("active");
    // The listener starts the check without returning its promise; a zero timer lets the pending
    // promise steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.state.popupVisible).toBe(true);
    model.close();
    // Closing the model removes the listener it owns, so later returns to the foreground cannot
    // reach it.
    expect(platform.appState.listenerCount).toBe(0);
  });

  it("a tap hides it, logs the click and follows an app pop-up through the router", async () => {
    const { model, platform, navigated, http } = dashboard({ value: true });
    // Replaces the default pop-up 3 before `open` sends its request.
    http.popups = [
      { ...popup(4, 0), popup_navigate: "GeneralStack", popup_params: '{"screen":"NotificationScreen"}' },
    ];
    await model.open("t");
    // `open` does not wait for the pop-up, and a tap before it arrives would return early for lack
    // of an id.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await model.onPopupPress();
    expect(model.state.popupVisible).toBe(false);
    expect(platform.analytics.named("popup_clicked")).toEqual([{ popup_id: 4, user_id: 7 }]);
    // The stub router records route names only, so the parameters are not compared here.
    expect(navigated).toEqual(["GeneralStack"]);
  });
});
