// @vitest-environment jsdom
// The route table carries the views, and some views load browser-only libraries.
import { describe, expect, it } from "vitest";
import { createConfig, STORAGE_KEY } from "../core/config.ts";
import { unsignedToken as jwt } from "../core/session/testing.ts";
import { createMemoryPlatform, flush } from "../platform/memory/index.ts";
import { CHECKPOINT_KEY, chunkKey } from "../recording/checkpoint.ts";
import type { RunRecord } from "../recording/types.ts";
import { type EntrySnapshot, Navigation, type NavigatorSnapshot } from "../screen/Navigation.ts";
import type { NavigationHandle, Params, ScreenLike } from "../screen/navigationTypes.ts";
import type { NavigatorDef, ScreenRouteDef } from "../screen/routeTable.ts";
import type { AppServices } from "../screen/ScreenContext.ts";
import { lazyScreen } from "../screen/screens.ts";
import { createAppRoot } from "./AppRoot.ts";

/**
 * The addresses are placeholders on the local machine; `start` swaps the HTTP port for one that
 * answers by itself.
 */
const SETTINGS = {
  baseUrl: "http://127.0.0.1:9",
  s3Endpoint: "http://127.0.0.1:9/storage",
  s3Bucket: "ravlo",
  s3Region: "us-east-1",
  s3PublicBaseUrl: "http://127.0.0.1:9/storage/ravlo/",
  awsAccessKeyId: "test",
  awsSecretAccessKey: "test",
};
const config = createConfig(
  SETTINGS,
  { width: 390, height: 844, screenWidth: 390, screenHeight: 844 },
  "/docs",
);

/**
 * Builds the app on a memory platform and attaches it without moving the clock, so a test can look
 * at the splash while it is still showing.
 */
function start(stored: Record<string, string> = {}) {
  const platform = createMemoryPlatform();
  // Written straight into the map before the app exists, so that start-up already finds these
  // values.
  for (const [key, value] of Object.entries(stored)) platform.keyValueStore.map.set(key, value);
  // The Profile tab loads its dashboard; an empty success keeps its failure alerts out of these tests.
  platform.http = { request: async () => ({ status: 200, body: { data: {} } }) };
  const app = createAppRoot(platform, config);
  app.attach();
  return { platform, app, nav: app.navigation };
}

/** Starts and lets the splash rule run, and the screens it lands on load. */
async function started(stored: Record<string, string> = {}) {
  const setup = start(stored);
  // The order matters: the splash has to be loaded and its timer set before the clock moves, or
  // the 1000 ms would pass without it. The second round of waiting is for the screen that the
  // splash leads to.
  await setup.nav.settled();
  await flush();
  await setup.platform.clock.advanceAsync(1000);
  await flush();
  await setup.nav.settled();
  return setup;
}

/** Route names from the root down to the focused screen. */
function focusedPath(root: NavigatorSnapshot): string[] {
  // Follows the focused index down through the children. Signed in, this gives `HomeStack`,
  // `Home`, `Profile`; a navigator without an entry at its index ends the path early.
  const names: string[] = [];
  let node: NavigatorSnapshot | null = root;
  while (node) {
    const entry: EntrySnapshot | undefined = node.entries[node.index];
    if (!entry) break;
    names.push(entry.name);
    node = entry.child;
  }
  return names;
}

/** Entry names of the first navigator of that name. */
function entriesOf(root: NavigatorSnapshot, name: string): string[] | undefined {
  // `name` is the navigator's name, not its route's: the route `ProfileStack` holds the navigator
  // `ProfileScreenStack`. The search goes depth first and gives undefined when that navigator is
  // not open.
  if (root.name === name) return root.entries.map((e) => e.name);
  for (const entry of root.entries) {
    const found = entry.child ? entriesOf(entry.child, name) : undefined;
    if (found) return found;
  }
  return undefined;
}

function focusedEntry(nav: Navigation) {
  let node: NavigatorSnapshot | null = nav.state.root;
  // Ends at the first entry without a child, which is the focused screen's entry, or with
  // undefined if a navigator has no entry at its index.
  for (;;) {
    const entry: EntrySnapshot | undefined = node?.entries[node.index];
    if (!entry?.child) return entry;
    node = entry.child;
  }
}

/**
 * Call this again after each move: it gives the handle of the screen focused at that moment, and
 * it throws rather than let a test continue without one.
 */
function handle(nav: Navigation): NavigationHandle {
  const current = nav.current;
  if (!current) throw new Error("no focused screen");
  return current;
}

function drawerMenu(nav: Navigation) {
  // The drawer is the child navigator of the root's `HomeStack` entry. Its model hangs on the
  // navigator's `content`, not on one of its entries.
  const drawer = nav.state.root.entries.find((e) => e.name === "HomeStack")?.child;
  const model = drawer?.content?.instance.model as { sideMenu: import("./SideMenu.ts").SideMenu } | undefined;
  if (!drawer || !model) throw new Error("no drawer");
  return { drawer, menu: model.sideMenu };
}

describe("start-up rule", () => {
  it("shows the splash for 1000 ms, then the opening pages as the only entry; back leaves the app", async () => {
    const { platform, nav } = start();
    await flush();
    // One millisecond short of the limit the splash must still be there; the single millisecond
    // after it completes the 1000.
    await platform.clock.advanceAsync(999);
    expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "SplashScreen"]);
    await platform.clock.advanceAsync(1);
    await flush();
    expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "OpeningScreen"]);
    expect(entriesOf(nav.state.root, "InitialScreenStack")).toEqual(["OpeningScreen"]);
    // `false` means that the app did not handle the press, leaving it to the platform.
    expect(platform.backButton.press()).toBe(false);
    // No timer is left over, so the splash rule cannot fire a second time.
    expect(platform.clock.pending).toBe(0);
  });

  it.each([
    ["an undecodable token", "not-a-jwt"],
    ["a real token", jwt({ user_firstname: "Ana" })],
  ])("goes to the Profile tab of the home tabs with %s", async (_, token) => {
    // Both tokens lead to the same place: start-up looks at whether a token is stored, not at
    // whether it can be decoded.
    const { nav } = await started({ token });
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Profile"]);
    // The initial stack has been replaced, not covered, so back cannot lead to the splash.
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["HomeStack"]);
  });

  it("treats an empty stored token as none", async () => {
    // The key exists but its value is empty, which has to count as signed out.
    const { nav } = await started({ token: "" });
    expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "OpeningScreen"]);
  });
  it("keeps a run left behind by a killed recording as an unsynced run", async () => {
    // The numbers describe what is stored below: one chunk holding two points.
    const meta = {
      version: 1,
      session: "lost-session",
      activityType: "run",
      chunks: 1,
      points: 2,
      elapsedTimeInSeconds: 20,
      savedAt: 1_767_247_200_000,
    };
    // Point times are in seconds while `savedAt` is in milliseconds: the second point's
    // 1,767,247,200 is the same moment as 1,767,247,200,000 above.
    const points = [
      { latitude: -6.2, longitude: 106.8, time: 1_767_247_190, dist: 0, pace: 0, altitude: 0, speed: 0 },
      {
        latitude: -6.2,
        longitude: 106.801,
        time: 1_767_247_200,
        dist: 0.11,
        pace: 1.5,
        altitude: 0,
        speed: 0,
      },
    ];
    // `start` is enough here, since the recovery does not wait for the splash to end.
    const { platform } = start({
      [CHECKPOINT_KEY]: JSON.stringify(meta),
      [chunkKey(0)]: JSON.stringify(points),
    });
    // The recovery is a chain of awaited storage steps with no promise exposed here to await, so
    // it gets a longer flush.
    await flush(30);
    const runs = JSON.parse(platform.keyValueStore.map.get(STORAGE_KEY.ALL_RUN) ?? "[]") as RunRecord[];
    expect(runs.map((r) => [r.session, r.postData.length])).toEqual([["lost-session", 2]]);
    // The checkpoint has to be gone once its run is stored, or a later start could recover the
    // same run again.
    expect([...platform.keyValueStore.map.keys()].filter((k) => k.startsWith(CHECKPOINT_KEY))).toEqual([]);
  });
});

describe("opening pages and the welcome page", () => {
  it("walks the pages, then SIGN UP opens the sign-up form as the only entry of AuthStack", async () => {
    const { nav, platform } = await started();
    // The `import()` inside the cast is a type and is erased, so it does not load the screen's
    // module.
    const opening = focusedEntry(nav)?.instance?.model as import("../auth/OpeningScreen.ts").OpeningScreen;
    expect(opening.showsDots).toBe(true);
    // Out of range on purpose: 5 is brought back to 2, the last page, where the dots are hidden.
    opening.setPage(5);
    expect(opening.state.page).toBe(2);
    expect(opening.showsDots).toBe(false);
    opening.getStarted();
    expect(entriesOf(nav.state.root, "InitialScreenStack")).toEqual(["OpeningScreen", "BoardingScreen"]);
    // The welcome page's model does not exist until its screen has loaded, so reading `instance`
    // before this could give nothing.
    await nav.settled();

    const boarding = focusedEntry(nav)?.instance?.model as import("../auth/BoardingScreen.ts").BoardingScreen;
    boarding.signUp();
    expect(focusedPath(nav.state.root)).toEqual(["AuthStack", "SignUpScreen"]);
    expect(entriesOf(nav.state.root, "AuthScreenStack")).toEqual(["SignUpScreen"]);
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "Sign Up", backArrow: true });

    // `AuthStack` holds a single entry, so back removes the whole stack and uncovers the welcome
    // page beneath it.
    expect(platform.backButton.press()).toBe(true);
    expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "BoardingScreen"]);

    // The same model as before: its entry stayed in place under `AuthStack`, so it can still
    // navigate.
    boarding.logIn();
    expect(entriesOf(nav.state.root, "AuthScreenStack")).toEqual(["LoginScreen"]);
    expect(focusedEntry(nav)?.header).toBeNull();
  });
});

describe("navigate, push, goBack, reset", () => {
  it("opens a nested route in a root stack and a tab name from it goes back to the home tabs", async () => {
    const { nav } = await started({ token: "t" });
    handle(nav).navigate("ProfileStack", { screen: "BibScreen", params: { id: 7 } });
    expect(focusedPath(nav.state.root)).toEqual(["ProfileStack", "BibScreen"]);
    // The named screen is the first entry; the stack's initial route is not placed under it.
    expect(entriesOf(nav.state.root, "ProfileScreenStack")).toEqual(["BibScreen"]);
    expect(focusedEntry(nav)?.params).toEqual({ id: 7 });
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "e-BIB", backArrow: true, centred: true });

    handle(nav).navigate("Races");
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Races"]);
    // Going to a tab drops `ProfileStack` instead of leaving it open above or below the home tabs.
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["HomeStack"]);

    handle(nav).navigate("Home", { screen: "Store" });
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Store"]);
  });

  it("navigate returns to an existing entry with new params; push always adds", async () => {
    const { nav } = await started({ token: "t" });
    handle(nav).navigate("ProfileStack", { screen: "RegisteredRaces" });
    // Pushed twice to show that a route already on top still gets another entry.
    handle(nav).push("BibScreen");
    handle(nav).push("BibScreen");
    expect(entriesOf(nav.state.root, "ProfileScreenStack")).toEqual([
      "RegisteredRaces",
      "BibScreen",
      "BibScreen",
    ]);
    // The route is already in the stack, so both `BibScreen` entries above it are dropped and its
    // params are replaced.
    handle(nav).navigate("RegisteredRaces", { refresh: true });
    expect(entriesOf(nav.state.root, "ProfileScreenStack")).toEqual(["RegisteredRaces"]);
    expect(focusedEntry(nav)?.params).toEqual({ refresh: true });
    // navigate into an open stack goes inside it rather than opening a second one
    handle(nav).navigate("ProfileStack", { screen: "EditProfileScreen" });
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["HomeStack", "ProfileStack"]);
    expect(entriesOf(nav.state.root, "ProfileScreenStack")).toEqual(["RegisteredRaces", "EditProfileScreen"]);
  });

  it("back on a tab returns to Profile; back on Profile is not handled", async () => {
    const { nav, platform } = await started({ token: "t" });
    handle(nav).navigate("Races");
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "Races", backArrow: false });
    // The tabs handle the first press by returning to Profile. On Profile itself nothing is left
    // to undo, so the second press gives `false`.
    expect(platform.backButton.press()).toBe(true);
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Profile"]);
    expect(platform.backButton.press()).toBe(false);
  });

  it("only tab names reach across root stacks; another stack's screen is not found from here", async () => {
    const { nav } = await started({ token: "t" });
    handle(nav).navigate("GeneralStack", { screen: "NotificationScreen" });
    handle(nav).navigate("ProfileStack", { screen: "BibScreen" });
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["HomeStack", "GeneralStack", "ProfileStack"]);
    // Kept so that `toBe` can compare identity: an ignored call must leave the very same state
    // object, not an equal copy.
    const before = nav.state;
    // The screen is open in `GeneralStack`, right beneath this one, and is still out of reach by
    // its bare name.
    handle(nav).navigate("NotificationScreen");
    handle(nav).push("NotificationScreen");
    expect(nav.state).toBe(before);
    handle(nav).navigate("Activities");
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Activities"]);
  });

  it("ignores routes no navigator knows", async () => {
    const { nav } = await started({ token: "t" });
    const before = nav.state;
    const here = handle(nav);
    // The three calls must neither throw nor change the state. `reset` matters most, as it would
    // otherwise clear a history for a route that does not exist.
    here.navigate("NoSuchScreen");
    here.push("NoSuchScreen", { a: 1 });
    here.reset("NoSuchScreen");
    expect(nav.state).toBe(before);
  });

  it("reset replaces the history of the nearest navigator outward that knows the name", async () => {
    const { nav } = await started();
    // Two entries are stacked in `AuthStack` over the initial stack, so that it can be seen which
    // of the histories a reset clears.
    handle(nav).navigate("AuthStack", { screen: "SignUpScreen" });
    handle(nav).push("SignUp2Screen");
    // AuthStack knows LoginScreen: only its history goes
    handle(nav).reset("LoginScreen", { email: "a@b.c" });
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["InitialStack", "AuthStack"]);
    expect(entriesOf(nav.state.root, "AuthScreenStack")).toEqual(["LoginScreen"]);
    // AuthStack does not know HomeStack: the root does
    const login = handle(nav);
    // The handle was put in a variable because after this reset `handle(nav)` would return the one
    // of the newly focused screen.
    login.reset("HomeStack");
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["HomeStack"]);
    // the caller's entry is gone; its handle still navigates from where it was
    login.navigate("Activities");
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Activities"]);
  });

  it("the screen's own title and buttons replace the header defaults", async () => {
    const { nav } = await started({ token: "t" });
    handle(nav).navigate("ActivitiesStack", { screen: "MyRun", params: { title: "Morning Run" } });
    // The title in the params is used until the screen sets its own, as the next step does.
    expect(focusedEntry(nav)?.header?.title).toBe("Morning Run");
    handle(nav).setOptions({ title: "Renamed", headerRight: [{ icon: "check", onPress: () => undefined }] });
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "Renamed", right: [{ icon: "check" }] });
    // Setting just the title and the right-hand buttons leaves the default back arrow in place.
    expect(focusedEntry(nav)?.header?.backArrow).toBe(true);
    // Its own arrow (a back rule of its own) is the only one shown.
    handle(nav).setOptions({ headerLeft: [{ icon: "arrow-back", onPress: () => undefined }] });
    expect(focusedEntry(nav)?.header).toMatchObject({ backArrow: false, left: [{ icon: "arrow-back" }] });
    // A detail opened by a link, without its title: an empty title, not "MyRun".
    handle(nav).push("MyRun", { id: 7 });
    expect(focusedEntry(nav)?.header?.title).toBe("");
    // The stack's first screen is titled as its tab, never by its route name.
    handle(nav).navigate("ActivitiesStack", { screen: "ActivityScreen" });
    expect(focusedEntry(nav)?.header?.title).toBe("Activities");
  });
});

describe("tab headers", () => {
  it("the menu opens the drawer, the bell pushes the notifications, back closes the drawer first", async () => {
    const { nav, platform } = await started({ token: "t" });
    const header = focusedEntry(nav)?.header;
    expect(header?.title).toBe("Profile");
    // The first button on the left of a tab's header is the menu.
    header?.left[0]?.onPress();
    expect(drawerMenu(nav).drawer.drawerOpen).toBe(true);
    // The open drawer uses up this press, which is why the focused path below is still on Profile.
    expect(platform.backButton.press()).toBe(true);
    expect(drawerMenu(nav).drawer.drawerOpen).toBe(false);
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Profile"]);

    // If there were no bell the optional calls would do nothing, and the path check after them
    // would report it.
    focusedEntry(nav)
      ?.header?.right.find((button) => button.icon === "bell")
      ?.onPress();
    expect(focusedPath(nav.state.root)).toEqual(["GeneralStack", "NotificationScreen"]);
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "Notifications", backArrow: true });
  });
});

describe("side menu", () => {
  it("takes the header from the token's claims once; an undecodable token leaves it empty", async () => {
    const token = jwt({
      user_firstname: "Ana",
      user_lastname: "Silva",
      user_email: "ana@example.com",
      user_profilepicture: "http://x/p.png",
      user_isverified: 1,
    });
    const { nav, platform } = await started({ token });
    const { menu } = drawerMenu(nav);
    expect(menu.state).toMatchObject({
      firstName: "Ana",
      lastName: "Silva",
      email: "ana@example.com",
      profilePicture: "http://x/p.png",
      appVersion: "1.0.0-test",
    });
    // Changes the stored token behind the app's back; switching tabs must not make the menu read
    // it again.
    platform.keyValueStore.map.set("token", jwt({ user_firstname: "Other" }));
    handle(nav).navigate("Races");
    await flush();
    expect(drawerMenu(nav).menu.state.firstName).toBe("Ana");

    // A separate app on its own platform, so nothing from the first token can remain in its menu.
    const broken = await started({ token: "garbage" });
    expect(drawerMenu(broken.nav).menu.state).toMatchObject({ firstName: "", lastName: "", email: "" });
  });

  it("navigates at once and closes the drawer 500 ms later; Settings' back arrow returns to the tabs", async () => {
    const { nav, platform } = await started({ token: "t" });
    handle(nav).openDrawer();
    const { menu } = drawerMenu(nav);
    // Built by hand instead of taken from the menu's table; `select` looks at just `tab` and
    // `sidebarScreen`.
    const settings = { label: "Settings", icon: "settings", sidebarScreen: "SettingsScreen" };
    menu.select(settings);
    // The clock has not moved yet, so the navigation did not wait for the drawer's timer.
    expect(focusedPath(nav.state.root)).toEqual(["SidebarStack", "SettingsScreen"]);
    expect(focusedEntry(nav)?.header).toMatchObject({ title: "Settings", backArrow: true });
    // Checks both sides of the 500 ms delay: still open at 499, closed one millisecond later.
    platform.clock.advance(499);
    expect(drawerMenu(nav).drawer.drawerOpen).toBe(true);
    platform.clock.advance(1);
    expect(drawerMenu(nav).drawer.drawerOpen).toBe(false);

    handle(nav).goBack();
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Profile"]);

    // The menu's model still works with the drawer closed and `SidebarStack` gone.
    menu.select({ label: "Races", icon: "flag", tab: "Races" });
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Races"]);
  });

  it.each([
    [0, ""],
    [2, "Unsaved run in Activities will be lost"],
  ])(
    "logout with %i unsaved runs asks with message %j, then resets to the splash",
    async (count, message) => {
      // The content of the runs is irrelevant here, as the menu looks at the length of the list
      // alone.
      const runs = JSON.stringify(Array.from({ length: count }, (_, i) => ({ id: i })));
      // `TEMP_IMAGE` is stored to show below that logout leaves this key, while the token and the
      // runs are removed.
      const { nav, platform } = await started({ token: "t", ALL_RUN: runs, TEMP_IMAGE: "[]" });
      const { menu } = drawerMenu(nav);
      // Not awaited, because `logout` stays pending until its alert is answered. The flush lets
      // the store read finish, so that the alert is there to inspect.
      const done = menu.logout();
      await flush();
      expect(platform.ui.lastAlert).toMatchObject({
        title: "Are you sure?",
        message,
        buttons: [{ text: "Cancel" }, { text: "Log Out" }],
        cancelable: true,
      });
      platform.ui.press("Log Out");
      await done;
      expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "SplashScreen"]);
      // The home tabs are gone from the root, so back cannot return to them after logout.
      expect(nav.state.root.entries.map((e) => e.name)).toEqual(["InitialStack"]);
      expect(platform.keyValueStore.map.has("token")).toBe(false);
      expect(platform.keyValueStore.map.has("ALL_RUN")).toBe(false);
      expect(platform.keyValueStore.map.get("TEMP_IMAGE")).toBe("[]");
      // the splash runs its rule again and finds no token
      await platform.clock.advanceAsync(1000);
      await flush();
      expect(focusedPath(nav.state.root)).toEqual(["InitialStack", "OpeningScreen"]);
    },
  );

  it("Cancel keeps the session; a failed logout says so and does not reset", async () => {
    const { nav, platform } = await started({ token: "t" });
    const { menu } = drawerMenu(nav);
    let done = menu.logout();
    await flush();
    // Cancel resolves the alert with index 0, so `logout` returns before `onLogout` is called.
    platform.ui.press("Cancel");
    await done;
    expect(platform.keyValueStore.map.get("token")).toBe("t");

    // Makes the storage clean-up throw, which has to surface as an unsuccessful logout rather than
    // an unhandled rejection.
    platform.keyValueStore.removeMany = async () => {
      throw new Error("disk full");
    };
    done = menu.logout();
    await flush();
    platform.ui.press("Log Out");
    // The second alert does not appear until `onLogout` has settled, hence another flush.
    await flush();
    expect(platform.ui.lastAlert).toMatchObject({
      title: "System Notice",
      message: "Please try again in a few minutes or contact us if problem persists",
    });
    // `logout` also awaits this alert, so without the press `await done` would hang.
    platform.ui.press("OK");
    await done;
    expect(focusedPath(nav.state.root)).toEqual(["HomeStack", "Home", "Profile"]);
  });
});

describe("screen lifecycle", () => {
  // Shared by the probes and emptied in place with `length = 0`, so that a check covers just the
  // steps since the last clearing.
  const log: string[] = [];
  // A bare screen that writes down its lifecycle calls, which makes their order across screens
  // checkable.
  class Probe implements ScreenLike {
    constructor(readonly name: string) {}
    open() {
      log.push(`open ${this.name}`);
    }
    focus() {
      log.push(`focus ${this.name}`);
    }
    blur() {
      log.push(`blur ${this.name}`);
    }
    close() {
      log.push(`close ${this.name}`);
    }
  }
  const screen = (name: string): ScreenRouteDef => ({
    name,
    header: { kind: "none" },
    backArrow: false,
    centred: false,
    screen: { model: () => new Probe(name), view: () => null },
  });
  // Not the app's routes: two plain screens, one whose builder navigates by itself, and a nested
  // tab navigator.
  const tree: NavigatorDef = {
    name: "Root",
    kind: "stack",
    initialRoute: "A",
    routes: [
      screen("A"),
      screen("B"),
      {
        name: "Titled",
        header: { kind: "routeName" },
        backArrow: true,
        centred: false,
        // a constructor that already changes its header and moves on
        screen: {
          model: ({ navigation }) => {
            navigation.setOptions({ title: "Set early" });
            // Called while the navigator is still in the middle of adding this very entry, which
            // is the case the last test is about.
            navigation.push("B");
            return new Probe("Titled");
          },
          view: () => null,
        },
      },
      {
        name: "Tabs",
        navigator: { name: "T", kind: "tabs", initialRoute: "T1", routes: [screen("T1"), screen("T2")] },
      },
    ],
  };

  it("opens on creation, builds tabs when first shown, moves focus, closes removed entries", () => {
    log.length = 0;
    // The probes use no services, so the platform is the one part supplied.
    const services = { platform: createMemoryPlatform() } as unknown as AppServices;
    const nav = new Navigation(tree, services);
    // With a screen that needs no import, the initial route is opened and focused within the
    // constructor.
    expect(log).toEqual(["open A", "focus A"]);
    log.length = 0;
    handle(nav).push("B");
    // The old screen is blurred before the new one opens, and it is not closed, since it stays in
    // the history.
    expect(log).toEqual(["blur A", "open B", "focus B"]);
    log.length = 0;
    handle(nav).push("Tabs");
    // `T2` is missing here: a tab is not built until it is first shown.
    expect(log).toEqual(["blur B", "open T1", "focus T1"]);
    log.length = 0;
    handle(nav).navigate("T2");
    // The root knows `A`, so its whole history goes. The focused screen is blurred first, the
    // removed ones close from the bottom up, and then a new `A` opens, although one existed
    // before.
    handle(nav).reset("A");
    expect(log).toEqual([
      "blur T1",
      "open T2",
      "focus T2",
      "blur T2",
      "close A",
      "close B",
      "close T1",
      "close T2",
      "open A",
      "focus A",
    ]);
  });

  it("imports a lazy screen when its route is first shown and builds it with the params of that moment", async () => {
    log.length = 0;
    // Each import parks its `resolve` and `reject` here, so the test decides when and how it ends.
    // The index follows the order of the requests.
    const imports: Array<{ resolve: () => void; reject: () => void; name: string }> = [];
    const lazy = (name: string): ScreenRouteDef => ({
      ...screen(name),
      screen: lazyScreen(
        () =>
          new Promise((resolve, reject) => {
            const def = {
              // The params are written into the probe's name when it is built, so the log shows
              // which ones the builder received.
              model: (_: unknown, p: Params) => new Probe(`${name} ${JSON.stringify(p)}`),
              view: () => null,
            };
            imports.push({ name, resolve: () => resolve({ screen: def }), reject });
          }),
      ),
    });
    const lazyTree: NavigatorDef = {
      name: "Root",
      kind: "stack",
      initialRoute: "A",
      routes: [screen("A"), lazy("L"), lazy("Gone"), lazy("Flaky")],
    };
    const services = { platform: createMemoryPlatform() } as unknown as AppServices;
    const nav = new Navigation(lazyTree, services);
    // Declaring a lazy route or building the navigation imports nothing.
    expect(imports).toEqual([]);

    handle(nav).push("L", { n: 1 });
    expect(imports.map((i) => i.name)).toEqual(["L"]);
    expect(focusedEntry(nav)).toMatchObject({ name: "L", loading: true, screen: null });
    // Changed while the import is still pending, so the model has to be built with `n` 2, not with
    // the 1 it was pushed with.
    handle(nav).setParams({ n: 2 });
    imports[0]?.resolve();
    await nav.settled();
    expect(focusedEntry(nav)).toMatchObject({ loading: false, screen: { view: expect.any(Function) } });
    expect(log).toEqual(["open A", "focus A", "blur A", 'open L {"n":2}', 'focus L {"n":2}']);

    // loaded once: the next entry is built at once
    handle(nav).push("L", { n: 3 });
    expect(imports).toHaveLength(1);
    expect(log.at(-1)).toBe('focus L {"n":3}');

    // an entry gone before its screen arrived never builds it
    log.length = 0;
    handle(nav).push("Gone");
    // The entry is removed while its import is pending; the import then succeeds, but with nothing
    // left to build for.
    handle(nav).goBack();
    imports[1]?.resolve();
    await nav.settled();
    expect(log.join()).not.toContain("Gone");

    // a failed import leaves the header over an empty body and is tried again when shown again
    handle(nav).push("Flaky");
    imports[2]?.reject();
    await nav.settled();
    expect(focusedEntry(nav)).toMatchObject({ name: "Flaky", loading: false, screen: null });
    // Covering the entry and coming back shows it again, which starts the import a second time and
    // adds the fourth item to `imports`.
    handle(nav).push("A");
    handle(nav).goBack();
    expect(imports.map((i) => i.name)).toEqual(["L", "Gone", "Flaky", "Flaky"]);
    imports[3]?.resolve();
    await nav.settled();
    // Pushed without params, so the builder gets an empty object.
    expect(log.at(-1)).toBe("focus Flaky {}");
  });

  it("navigation calls made while a model is built run once the change is done", () => {
    const services = { platform: createMemoryPlatform() } as unknown as AppServices;
    const nav = new Navigation(tree, services);
    handle(nav).push("Titled");
    // The `B` requested by the builder lands above `Titled`, so the call waited until `Titled` was
    // in place.
    expect(nav.state.root.entries.map((e) => e.name)).toEqual(["A", "Titled", "B"]);
    // Read by index because `B` is focused by now; the title set during construction stayed with
    // its own entry.
    expect(nav.state.root.entries[1]?.header?.title).toBe("Set early");
  });
});
