/*
 * Runs the push hub, the unread counter and the inbox against a started server over real HTTP, and
 * links and the deferred router on a small navigator tree in memory. `signedIn` logs in with the
 * demo account and builds new client objects around a memory platform, so deliveries, taps and
 * app-state changes are triggered by hand while counts and lists come from the server. The tests
 * share one server, so messages pile up from one to the next, and counts are compared with a value
 * read during the test. Work in the background is awaited by polling with `waitFor`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../../server/test/helpers.ts";
import { ApiClient } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { BANNER_MS } from "../core/messaging/ForegroundBanner.ts";
import { NotificationContext } from "../core/messaging/NotificationContext.ts";
import { PushNotifications } from "../core/messaging/PushNotifications.ts";
import { UserContext } from "../core/session/UserContext.ts";
import { Store } from "../core/store.ts";
import { createTestConfig } from "../core/testConfig.ts";
import { NotificationScreen } from "../notifications/NotificationScreen.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { WebHttp } from "../platform/web/WebHttp.ts";
import { Navigation } from "../screen/Navigation.ts";
import type { NavigatorDef } from "../screen/routeTable.ts";
import type { AppServices } from "../screen/ScreenContext.ts";
import { AppLinks, DeferredRouter } from "./appNotifications.ts";

// The counter, the push set-up and the inbox against the real reference server; links and the
// router on a small navigator tree.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// `server` is still undefined if the start failed, and the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.close());

/** The real HTTP client, with the requests it sent kept and some answers held back. */
class WatchedHttp implements Http {
  readonly sent: HttpRequest[] = [];
  readonly inner = new WebHttp();
  /**
   * Runs after the server has answered but before the caller gets the answer, so a test can
   * reorder answers without changing what the server did. Null lets answers straight through.
   */
  hold: ((request: HttpRequest) => Promise<void>) | null = null;
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the request goes out, so a path showing up here means it was started, not
    // that it was answered.
    this.sent.push(request);
    const answer = await this.inner.request(request);
    await this.hold?.(request);
    return answer;
  }
  /**
   * The query is dropped, so requests that differ just in `type` look the same here; the inbox
   * test searches the full `url` for that reason.
   */
  paths(): string[] {
    return this.sent.map((r) => new URL(r.url).pathname);
  }
}

async function signedIn() {
  const http = new WatchedHttp();
  // `http` comes after the spread so that it replaces the memory one; storage, push, clock and the
  // rest stay in memory.
  const platform: MemoryPlatform = { ...createMemoryPlatform(), http };
  const store = new Store(platform.keyValueStore);
  const api = new ApiClient({ http, baseUrl: server.url, store });
  const session = new UserContext({ api, store });
  const login = await session.login(server.demo.email, TEST_DEMO_PASSWORD);
  // Stops at the cause; otherwise the tests would go on without a session and stop at some
  // unrelated check.
  if (!login.success) throw new Error("login failed");
  const counter = new NotificationContext();
  // The router stub just records its calls, so a test can check where a tap leads without building
  // a navigator tree.
  const navigated: Array<[string, Record<string, unknown>]> = [];
  const hub = new PushNotifications({
    push: platform.push,
    localNotifications: platform.localNotifications,
    browser: platform.browser,
    api,
    store,
    counter,
    router: { navigate: (name, params) => navigated.push([name, params]) },
    // A function rather than a value, so the hub sees the session's present token, including its
    // absence after logout.
    token: () => session.token,
    clock: platform.clock,
    appState: platform.appState,
  });
  // The server hands out the device token, so the one the hub later reports is one the server can
  // count in `queued`.
  const device = (await server.request("POST", "/push/devices")).body.data.device_token as string;
  platform.push.token = device;
  return { http, platform, store, api, session, counter, hub, navigated, device };
}

/**
 * `body` is spread last, so a caller may override the receiver or the type.
 */
const send = (body: Record<string, string>) =>
  server.request("POST", "/push/send", { body: { to: server.demo.email, type: "inbox", ...body } });
/**
 * Goes through `server.request`, not `WatchedHttp`, so these reads do not add to `http.paths()`
 * and cannot disturb the request counts checked below.
 */
const unread = async (token: string) =>
  (await server.request("GET", "/profile/unreadnotifications", { token })).body.data.unread_count as number;

describe("push notifications of the app", () => {
  it("counter and badge follow the server, foreground messages and taps; listeners exist once", async () => {
    const { hub, counter, platform, session, http, navigated } = await signedIn();
    const startCount = await unread(session.token);
    await hub.fetchNotification(session.token);
    expect(counter.count).toBe(startCount);
    expect(platform.localNotifications.badge).toBe(startCount);

    await hub.notificationSetup();
    await hub.notificationSetup(); // a second dashboard
    // Two set-ups leave the same listeners as one. If the second registered again, there would be
    // four and two, and one message would be counted twice.
    expect(platform.push.listenerCount).toBe(2);
    expect(platform.localNotifications.pressListenerCount).toBe(1);
    expect(platform.push.topics).toEqual(["all"]);

    platform.push.deliver({ data: { id: "1" } }); // no notification part: ignored in the foreground
    platform.push.deliver({
      messageId: "m1",
      notification: { title: "Hi", body: "There" },
      data: { id: "1" },
    });
    // A zero timeout lets the promise steps started by the delivery finish before the counter is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(counter.count).toBe(startCount + 1);
    expect(platform.localNotifications.badge).toBe(startCount + 1);
    expect(platform.localNotifications.shown).toMatchObject([
      { id: "m1", title: "Hi", body: "There", channelId: "ravlo_notifiation" },
    ]);
    // Shown in the app too, for a while, newest on top.
    expect(hub.banner.state.message).toEqual({ title: "Hi", body: "There", data: { id: "1" } });
    // Moves the memory clock by the banner's full time, so the test does not really wait for it.
    await platform.clock.advanceAsync(BANNER_MS);
    expect(hub.banner.state.message).toBeNull();

    // A tap marks read and reads the count back: already-read messages do not pull it below the server's.
    const sent = (await send({ body: "tap me", navigate: "Activities" })).body.data;
    const first = String(sent.notification_id);
    // The same message is tapped twice to show that marking it read again does not lower the count
    // a second time.
    for (let i = 0; i < 2; i += 1) {
      // The unreadable `param` ends up as empty params, and the empty `openUrl` does not count as
      // an address, so the route is followed.
      platform.push.open({ data: { id: first, navigate: "Activities", param: "not json", openUrl: "" } });
      // `fetchNotification` above made the first count read, so the first tap brings the total to
      // 2 and the second to 3.
      await waitFor(() => http.paths().filter((p) => p === "/profile/unreadnotifications").length >= 2 + i);
    }
    // The delivered `m1` raised just the local counter. The server gained one message, `tap me`,
    // which is now read, so reading back gives the starting count again.
    await waitFor(() => counter.count === startCount);
    expect(counter.count).toBe(await unread(session.token));
    expect(navigated).toEqual([
      ["Activities", {}],
      ["Activities", {}],
    ]);

    // Address and route both set: the address only.
    platform.localNotifications.press({
      title: "",
      body: "",
      channelId: "x",
      data: { openUrl: "https://ravlo.test/page", navigate: "Activities" },
    });
    await waitFor(() => platform.browser.opened.length === 1);
    // Still the two taps from the loop: the press that carried an address added no route.
    expect(navigated).toHaveLength(2);

    // Messages that came while the app was away are counted once it is back.
    await send({ body: "while away" });
    // The message was sent on the server but not delivered to the client, so the server is ahead
    // of the counter until the app becomes active again.
    const away = await unread(session.token);
    expect(counter.count).toBeLessThan(away);
    platform.appState.set("background");
    platform.appState.set("active");
    await waitFor(() => counter.count === away);
    expect(platform.localNotifications.badge).toBe(away);
  });

  it("reports the device token once, asks for permission and listens without it, and releases at logout", async () => {
    const { hub, platform, session, http, store, device } = await signedIn();
    // Both checks start before either has finished, so remembering the token after the answer
    // would not be enough to keep it to one request.
    await Promise.all([hub.fcmTokenCheck(session.token), hub.fcmTokenCheck(session.token)]);
    expect(http.paths().filter((p) => p === "/notification/renewtoken")).toHaveLength(1);
    expect(await store.get(STORAGE_KEY.FCM_TOKEN)).toBe(device);
    // One queued device shows that the server now links this device to the account; the release at
    // the end brings the number back to 0.
    expect((await send({ body: "x" })).body.data.queued).toBe(1);

    platform.push.permission = false;
    // A second hub on the same platform and session, with its own counter so that its count starts
    // at 0.
    const denied = new PushNotifications({
      ...hubDeps(platform, store, session),
      counter: new NotificationContext(),
    });
    await denied.notificationSetup();
    // `hub` has not been set up in this test yet, so the two listeners checked next belong to
    // `denied` alone.
    expect(platform.push.permissionRequests).toBe(1);
    // A message in the foreground needs no permission to be counted and shown in the app.
    expect(platform.push.listenerCount).toBe(2);
    platform.push.deliver({ notification: { title: "Hi", body: "Without permission" }, data: { id: "2" } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(denied.counter.count).toBe(1);
    expect(denied.banner.state.message).toMatchObject({ title: "Hi", body: "Without permission" });
    // The memory clock is not advanced in this test, so the banner would not run out by itself.
    denied.banner.dismiss();
    denied.close();

    // The hook receives the token as an argument, so the release does not depend on
    // `session.token` still being set.
    session.beforeLogout((token) => hub.releaseDevice(token));
    await session.logout();
    // Signed out, a message that still reaches the device is neither counted nor shown.
    await hub.notificationSetup();
    // Taken after the set-up, so that the comparison covers just the delivery that follows.
    const before = hub.counter.count;
    platform.push.deliver({ notification: { title: "Old", body: "For the last user" }, data: { id: "3" } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hub.counter.count).toBe(before);
    expect(hub.banner.state.message).toBeNull();
    await waitFor(() => http.paths().includes("/notification/releasetoken"));
    // The path is recorded when the request starts, so the server may still be working on the
    // release. Each try sends another message and looks at how many devices it was queued for.
    await waitFor(async () => (await send({ body: "y" })).body.data.queued === 0);
  });

  it("the notification that started the app is followed once", async () => {
    const { hub, platform, navigated } = await signedIn();
    platform.push.initial = { data: { navigate: "Quick Run" } };
    await hub.notificationSetup();
    await waitFor(() => navigated.length === 1);
    hub.close();
    // A set-up after `close` registers afresh, which is where the starting notification could be
    // followed a second time.
    await hub.notificationSetup();
    // There is no event to wait for when nothing should happen, so a second navigation gets 10 ms
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(navigated).toEqual([["Quick Run", {}]]);
  });
});

/**
 * The parts a second hub shares with the first. `counter` is left for the caller to add, and
 * without `appState` the hub gets no foreground changes.
 */
function hubDeps(platform: MemoryPlatform, store: Store, session: UserContext) {
  return {
    push: platform.push,
    localNotifications: platform.localNotifications,
    browser: platform.browser,
    api: session.api,
    store,
    router: { navigate: () => undefined },
    token: () => session.token,
    clock: platform.clock,
  };
}

/**
 * Checks at once and then about every 10 ms in real time, not on the memory clock. It throws after
 * `ms`, 3000 by default; a check that itself throws ends the wait immediately.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the inbox", () => {
  it("shows only its own tab's list, marks the tab read and takes the count from the server", async () => {
    const { http, platform, store, session } = await signedIn();
    // An announcement to everyone belongs to the other tab, so its body `news` turning up in the
    // inbox list would reveal a mix-up.
    await server.request("POST", "/push/send", { body: { to: "all", type: "announcement", body: "news" } });
    const counter = new NotificationContext();
    // A deliberately wrong count: once it is no longer 99, the number must have been replaced
    // during the test.
    counter.setCount(99);
    // The arrow refers to `navigatedTo` before its declaration, which works because it is not
    // called until a row is pressed.
    const navigation = { navigate: (name: string) => navigatedTo.push(name) };
    const navigatedTo: string[] = [];
    const screen = new NotificationScreen({
      platform,
      config: createTestConfig("/docs", { baseUrl: server.url }),
      store,
      session,
      notifications: counter,
      navigation: navigation as never,
      logout: async () => ({ success: true, message: "" }),
    });
    // The announcement list answers after the inbox one.
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back just the GET for the announcement list; a request with another method for the
    // same type passes.
    http.hold = async (request) => {
      if (request.url.includes("type=announcement") && request.method === "GET") await late;
    };
    // Not awaited yet: opening depends on the held answer, so awaiting here would block before
    // `release` is reached.
    const opening = screen.open();
    // The tab is switched only after the first list has been requested, so that its answer is
    // certain to belong to a tab already left.
    await waitFor(() => http.sent.some((r) => r.url.includes("type=announcement")));
    screen.onTabChange("INBOX");
    await waitFor(() => screen.state.list.length > 0 && !screen.state.loading);
    // Now the outdated announcement answer arrives last. The checks below expect the inbox list to
    // have survived it.
    release();
    await opening;
    expect(screen.state.tab).toBe("INBOX");
    const bodies = screen.state.list.map((item) => item.notification_body);
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies).not.toContain("news");
    await waitFor(() => counter.count !== 99);
    expect(counter.count).toBe(await unread(session.token));
    expect(platform.localNotifications.badge).toBe(counter.count);

    // Of the messages sent in this file, `tap me` from the first test carries this route, so that
    // test has to run before this one.
    const row = screen.state.list.find((item) => item.notification_navigate === "Activities");
    expect(row).toBeDefined();
    const counts = () => http.paths().filter((p) => p === "/profile/unreadnotifications").length;
    // Opening the screen has already read the count, so the press is judged by an increase over
    // this number.
    const before = counts();
    if (row) await screen.onItemPress(row);
    expect(navigatedTo).toEqual(["Activities"]);
    await waitFor(() => counts() > before); // the mark-read and the count read back have gone through
    expect(
      screen.ago({
        ...screen.state.list[0],
        notification_datetime: new Date(platform.clock.now() - 2 * 3600e3).toISOString(),
      } as never),
    ).toBe("2 hours ago");
    screen.close();
  });

  it("reads its list again when a message arrives while it is open", async () => {
    const { hub, platform, store, session } = await signedIn();
    await hub.notificationSetup();
    const screen = new NotificationScreen({
      platform,
      config: createTestConfig("/docs", { baseUrl: server.url }),
      store,
      session,
      notifications: hub.counter,
      appNotifications: { push: hub } as never,
      navigation: { navigate: () => undefined } as never,
      logout: async () => ({ success: true, message: "" }),
    });
    await screen.open();
    screen.onTabChange("INBOX");
    await waitFor(() => !screen.state.loading && screen.state.tab === "INBOX");
    const sent = (await send({ title: "Fresh", body: "arrived while reading" })).body.data;
    // Sending on the server alone changes nothing on the open screen; the delivery that follows is
    // what makes it read the list again.
    expect(screen.state.list.map((item) => item.notification_body)).not.toContain("arrived while reading");
    platform.push.deliver({
      notification: { title: "Fresh", body: "arrived while reading" },
      data: { id: String(sent.notification_id) },
    });
    await waitFor(() => screen.state.list.some((item) => item.notification_body === "arrived while reading"));
    screen.close();
    hub.close();
  });
});

// A small tree: the home, the profile and the recording routes.
const TREE: NavigatorDef = {
  name: "Root",
  kind: "stack",
  initialRoute: "HomeStack",
  routes: [
    // The home tabs, where links to the profile, the races and the activities land.
    {
      name: "HomeStack",
      navigator: {
        ...stack("Home", ["Profile", "Races", "Activities"]).navigator,
        kind: "tabs" as const,
        initialRoute: "Profile",
      },
    },
    stack("ProfileStack", ["ProfileScreen"]),
    stack("RaceStack", ["RaceScreen", "RaceDetail"]),
    stack("RunStack", ["Run", "RunFinish"]),
    stack("ActivitiesStack", ["ActivityScreen"]),
  ],
};
/**
 * `TREE` calls this above its definition. That works because function declarations are hoisted; a
 * `const` arrow would throw while the file loads.
 */
function stack(name: string, screens: string[]) {
  return {
    name,
    navigator: {
      name: `${name}Navigator`,
      kind: "stack" as const,
      initialRoute: screens[0] ?? "",
      routes: screens.map((s) => ({
        name: s,
        header: { kind: "none" as const },
        backArrow: false,
        centred: false,
      })),
    },
  };
}
const focused = (navigation: Navigation) => navigation.current?.routeName;

describe("links and taps", () => {
  let platform: MemoryPlatform;
  let navigation: Navigation;
  let router: DeferredRouter;
  let links: AppLinks;
  beforeEach(() => {
    platform = createMemoryPlatform();
    navigation = new Navigation(TREE, { platform } as unknown as AppServices);
    router = new DeferredRouter(() => navigation);
    links = new AppLinks(platform, router, "http://127.0.0.1/site");
    // Registers the link listener, without which `platform.links.open` would reach nobody.
    // `AppLinks` starts out not ready, so links are held until `dashboardReady`.
    links.start();
  });

  it("the starting link goes once, when a dashboard is up; later links go straight away", async () => {
    platform.links.initial = "ravlo://eventdetail/events/x";
    platform.links.open("ravlo://profile"); // before any dashboard: held, and newer than the start link
    expect(focused(navigation)).toBe("Profile");
    // Takes `#held ?? initial`: the held profile link wins and the starting link is dropped, so
    // the event page is not opened.
    links.dashboardReady();
    await waitFor(() => focused(navigation) === "Profile");
    links.dashboardReady(); // the second dashboard reads nothing again
    platform.links.open("ravlo://racescreen");
    expect(focused(navigation)).toBe("Races");
    expect(await platform.links.getInitialLink()).toBeNull();
    links.signedOut(); // a link or a tap on the login screen waits for the next dashboard
    platform.links.open("ravlo://activities");
    // The link above waits in `AppLinks`, this tap in the router, so neither overwrites the other.
    router.navigate("ProfileStack", {});
    expect(focused(navigation)).toBe("Races");
    // Making the router ready runs its held tap at once. The held link has to wait for the promise
    // of `getInitialLink`, so it comes second.
    links.dashboardReady();
    expect(focused(navigation)).toBe("ProfileScreen"); // the tap, held by the router
    await waitFor(() => focused(navigation) === "Activities"); // then the held link, on its tab
  });

  it("a link or a tap during a recording waits until the recording and its finish close", async () => {
    links.dashboardReady();
    navigation.current?.navigate("RunStack", { screen: "Run" });
    expect(focused(navigation)).toBe("Run");
    // With a dashboard up, `AppLinks` passes the link on, so it is the router that holds it. The
    // tap on the next line then replaces it, as there is room for one action.
    platform.links.open("ravlo://profile");
    router.navigate("RaceStack", {});
    expect(focused(navigation)).toBe("Run");
    // `RunFinish` is a busy route too, so this change notifies the router but does not release the
    // action.
    navigation.current?.navigate("RunFinish");
    expect(focused(navigation)).toBe("RunFinish");
    // Drops `RunStack` from the tree. The router's subscription then finds no busy route and runs
    // the held action within this same call.
    navigation.current?.reset("HomeStack");
    expect(focused(navigation)).toBe("RaceScreen"); // the latest one wins
    expect(router.pending).toBe(false);
  });
});
