/*
 * Checks the Quick Run start screen against the memory platform, from opening it to a stored run.
 * setup scripts the remote switches and the position answers, open takes them in, and pressStart
 * then either raises an alert or navigates to the countdown. Later tests hand the params of that
 * navigation to the countdown and tracking screens, so one session id can be followed from the
 * press to the saved run. Delays run on the platform's clock, which moves only when a test
 * advances it.
 */
import { describe, expect, it } from "vitest";
import { STORAGE_KEY } from "../core/config.ts";
import { createMemoryPlatform, flush } from "../platform/memory/index.ts";
import { AUTHORIZATION_STATUS, type PositionResult } from "../platform/Positioning.ts";
import {
  DEFAULT_LATITUDE,
  MAX_LOCATION_PROMPTS,
  MAX_POSITION_ATTEMPTS,
  QuickRunScreen,
  TEXT,
} from "./QuickRunScreen.ts";
import { RunCountDownScreen } from "./RunCountDownScreen.ts";
import { RunTrackingScreen } from "./RunTrackingScreen.ts";
import { type Navigated, recordingContext, recordingNavigation } from "./testContext.ts";
import type { RunStartParams } from "./types.ts";

/**
 * The good answer that most tests rely on: 52.37 and 4.89 are the numbers looked for later in the
 * state and in the countdown params.
 */
const HERE: PositionResult = {
  ok: true,
  location: {
    coords: { latitude: 52.37, longitude: 4.89, accuracy: 5 },
    timestamp: "2026-01-01T06:00:00.000Z",
  },
};

/**
 * null means that the remote config cannot be reached, which differs from an answer with other
 * values; leaving the argument out gives an open Quick Run with mirroring on.
 */
function setup(remote: Record<string, string> | null = { quickrun_enabled: "1", sync_firebase: "true" }) {
  const { ctx, platform, store, navigated } = recordingContext({ userEmail: "demo@ravlo.test" });
  if (remote === null) platform.remoteConfig.online = false;
  else platform.remoteConfig.values = remote;
  platform.positioning.currentPositions = [HERE];
  // Built but not opened, so a test can still replace positions, permissions or methods of the
  // platform before open uses them.
  const screen = new QuickRunScreen(ctx);
  return { ctx, platform, store, navigation: { calls: navigated }, screen };
}

/** A recording context that shares the Quick Run's platform and store. */
function nextScreen(from: ReturnType<typeof setup>) {
  // A fresh list keeps what the next screen navigates to apart from the start press.
  const navigated: Navigated[] = [];
  return { ctx: { ...from.ctx, navigation: recordingNavigation(navigated) }, navigated };
}

/** The countdown params a start press navigated with. */
function countdownParams(nav: { calls: Navigated[] }, index = 0): RunStartParams {
  // The two checks come before the cast, so a press that navigated nowhere fails here and not
  // later on an undefined field. The run's params sit one level down, inside those of RunStack.
  const call = nav.calls[index];
  expect(call?.name).toBe("RunStack");
  expect(call?.params.screen).toBe("RunCountDownScreen");
  return call?.params.params as RunStartParams;
}

describe("QuickRunScreen opening", () => {
  it("configures the service, finds the user and reads the remote switches", async () => {
    const { platform, screen } = setup({
      quickrun_enabled: "1",
      quickrun_disable_message: "x",
      sync_firebase: "0",
    });
    await screen.open();
    expect(platform.positioning.config?.distanceFilter).toBe(10);
    // Compares the whole list, so a second position request would fail this too.
    expect(platform.positioning.currentPositionRequests).toEqual([
      { timeout: 5, persist: true, maximumAge: 5000, desiredAccuracy: 10, samples: 1 },
    ]);
    // The switches arrive as text and are held parsed: "1" becomes the number 1 and "0" becomes
    // false.
    expect(screen.state).toMatchObject({
      latitude: 52.37,
      longitude: 4.89,
      loading: false,
      quickrunEnabled: 1,
      syncFirebase: false,
      deviceStorage: 64_000_000_000,
      deviceRam: 4_000_000_000,
    });
  });

  it("does not ask for a position while the service is already tracking", async () => {
    const { platform, screen } = setup();
    // HERE is still waiting as an answer, so the default latitude at the end shows that it was
    // never fetched.
    platform.positioning.enabled = true;
    await screen.open();
    expect(platform.positioning.currentPositionRequests).toHaveLength(0);
    expect(screen.state.latitude).toBe(DEFAULT_LATITUDE);
  });

  it("shows the loader exactly while the position request runs", async () => {
    const { platform, screen } = setup();
    let answer: (r: PositionResult) => void = () => {};
    // Puts a promise held by the test in place of the scripted answer, so the state between
    // request and answer can be looked at.
    platform.positioning.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    const opening = screen.open();
    // Awaiting the opening at this point would never end, because its answer is only given further
    // down.
    await flush();
    expect(screen.state.loading).toBe(true);
    answer(HERE);
    await opening;
    expect(screen.state.loading).toBe(false);
  });

  it("keeps the default centre for a position without coordinates", async () => {
    const { platform, screen } = setup();
    // The request succeeds, yet 0 and 0 count as no coordinates, so the map must not move there.
    platform.positioning.currentPositions = [
      { ok: true, location: { coords: { latitude: 0, longitude: 0, accuracy: 5 }, timestamp: "" } },
    ];
    await screen.open();
    expect(screen.getMapRegion()).toEqual({
      latitude: DEFAULT_LATITUDE,
      longitude: 106.8238989,
      latitudeDelta: 0.01,
      longitudeDelta: 0.01,
    });
  });
});

describe("QuickRunScreen position errors", () => {
  const fail = (code: number): PositionResult => ({ ok: false, error: { code, message: "" } });

  it.each([408, 499])("retries %d a bounded number of times, then shows Location needed", async (code) => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(code)];
    await screen.open();
    // The limit is the total number of requests, with the first try included, not the number of
    // retries after it.
    expect(platform.positioning.currentPositionRequests).toHaveLength(MAX_POSITION_ATTEMPTS);
    expect(screen.state.loading).toBe(false);
    expect(platform.ui.lastAlert?.title).toBe(TEXT.locationNeededTitle);
  });

  it("a retried time-out that then succeeds moves the map", async () => {
    const { platform, screen } = setup();
    // Fails once, then succeeds. The empty alert list shows that a retry which works stays silent.
    platform.positioning.currentPositions = [fail(408), HERE];
    await screen.open();
    expect(screen.state.latitude).toBe(52.37);
    expect(platform.ui.alerts).toHaveLength(0);
  });

  it("0 asks to switch the location service on, again after a decline, then locates", async () => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(0), HERE];
    // ERR00 is a decline after which the prompt may come again, so two prompts are expected; ERR01
    // in a later test ends the matter at once.
    platform.positioning.locationServiceAnswers = [{ ok: false, code: "ERR00" }, { ok: true }];
    const asked: unknown[] = [];
    // Bound before it is replaced, so the wrapper can note the options and still pass the call on
    // to the memory platform.
    const original = platform.positioning.requestLocationService.bind(platform.positioning);
    platform.positioning.requestLocationService = (o) => {
      asked.push(o);
      return original(o);
    };
    await screen.open();
    expect(asked).toEqual([
      { interval: 10000, fastestInterval: 5000 },
      { interval: 10000, fastestInterval: 5000 },
    ]);
    expect(screen.state.latitude).toBe(52.37);
  });

  // Two ways in which asking could go on for ever: the prompt is accepted but still no position
  // comes, or it is declined each time without the user seeing it.
  it.each([
    ["accepted while no position comes", { ok: true } as const],
    ["declined at once, without asking", { ok: false, code: "ERR00" } as const],
  ])("0 with a prompt %s stops after a bounded number of prompts", async (_name, answer) => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(0)];
    platform.positioning.locationServiceAnswers = [answer];
    await screen.open();
    // An upper bound, since the two cases need not make equally many requests: one at the start
    // and at most one more for each prompt.
    expect(platform.positioning.currentPositionRequests.length).toBeLessThanOrEqual(MAX_LOCATION_PROMPTS + 1);
    expect(platform.ui.lastAlert?.title).toBe(TEXT.locationNeededTitle);
    expect(screen.state.loading).toBe(false);
  });

  it("0 with another prompt failure ends the matter", async () => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(0)];
    platform.positioning.locationServiceAnswers = [{ ok: false, code: "ERR01" }];
    await screen.open();
    // A single request and no alert: this failure is neither retried nor reported to the user.
    expect(platform.positioning.currentPositionRequests).toHaveLength(1);
    expect(platform.ui.alerts).toHaveLength(0);
  });

  // Each row gives the permission answer, the expected number of position requests and the alert
  // titles. Granted leads to a second request, which gets HERE; denied stops after the first and
  // shows one alert.
  it.each([
    ["granted", 2, []],
    ["denied", 1, [TEXT.permissionDeniedTitle]],
  ] as const)("1 asks for the permission; %s", async (answer, requests, alerts) => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(1), HERE];
    platform.positioning.systemPermission = answer;
    const rationales: unknown[] = [];
    const original = platform.positioning.requestSystemPermission.bind(platform.positioning);
    platform.positioning.requestSystemPermission = (r) => {
      rationales.push(r);
      return original(r);
    };
    await screen.open();
    expect(rationales).toEqual([
      {
        title: "Ravlo App",
        message: "Ravlo wants to access your location to track your run",
        buttonPositive: "OK",
      },
    ]);
    expect(platform.positioning.currentPositionRequests).toHaveLength(requests);
    expect(platform.ui.alerts.map((a) => a.title)).toEqual(alerts);
    if (answer === "denied") {
      expect(platform.ui.lastAlert?.message).toBe("Ravlo need your location for Run feature.");
    }
  });

  it("another code shows Location needed, whose OK opens the settings", async () => {
    const { platform, screen } = setup();
    platform.positioning.currentPositions = [fail(3)];
    const opening = screen.open();
    await flush();
    expect(platform.ui.lastAlert).toMatchObject({
      title: "Location needed",
      message: "For a better experience, turn on device location.",
      buttons: [{ text: "No thanks" }, { text: "OK" }],
    });
    // The opening ends while the alert is still unanswered, so open does not wait for a button;
    // the settings open only through the press that follows.
    await opening;
    platform.ui.press("OK");
    await flush();
    expect(platform.positioning.settingsOpened).toBe(1);
  });
});

describe("QuickRunScreen start", () => {
  it("a phone that never reached the server records all the same (mirroring as by default)", async () => {
    // The config is offline from the start, so no earlier answer exists and the defaults apply:
    // open, with mirroring on.
    const { platform, navigation, screen } = setup(null);
    await screen.open();
    expect(screen.quickRunClosed).toBe(false);
    expect(screen.state.syncFirebase).toBe(true);
    await screen.pressStart("run");
    expect(platform.ui.alerts).toHaveLength(0);
    expect(countdownParams(navigation).syncFirebase).toBe(true);
    expect(platform.analytics.named("run_clicked")).toHaveLength(1);
  });

  it.each([
    ["open", { quickrun_enabled: "1", sync_firebase: "false" }, false],
    ["closed", { quickrun_enabled: "0", quickrun_disable_message: "Maintenance" }, true],
  ])(
    "without a connection the switches kept from the last answer stand (%s)",
    async (_case, kept, closed) => {
      const first = setup(kept);
      await first.screen.open();
      first.screen.close();
      first.platform.remoteConfig.online = false;
      const { platform } = first;
      // A new screen on the same platform and store, so what it knows of the switches can only
      // come from what the first opening left there, not from the first screen's state.
      const offline = new QuickRunScreen(nextScreen(first).ctx);
      await offline.open();
      expect(offline.quickRunClosed).toBe(closed);
      // Not awaited, because the closed case is judged by its alert; flush lets the press run far
      // enough to show it.
      void offline.pressStart("run");
      await flush();
      if (closed) expect(platform.ui.lastAlert).toEqual({ title: "Quick Run", message: "Maintenance" });
      else expect(offline.state.syncFirebase).toBe(false);
    },
  );

  it("the server's refusal closes it: grey buttons and its message", async () => {
    const { platform, navigation, screen } = setup({
      quickrun_enabled: "0",
      quickrun_disable_message: "Closed today",
    });
    await screen.open();
    expect(screen.quickRunClosed).toBe(true);
    void screen.pressStart("run");
    await flush();
    expect(platform.ui.lastAlert).toEqual({ title: "Quick Run", message: "Closed today" });
    expect(navigation.calls).toHaveLength(0);
    // A refused press must leave no trace of a session, neither a navigation nor a logged click.
    expect(platform.analytics.named("run_clicked")).toHaveLength(0);
  });

  // Each row breaks one condition and keeps the other two, so each is shown to be enough by itself
  // to stop the start.
  it.each([
    ["permission only while in use", { status: AUTHORIZATION_STATUS.WHEN_IN_USE, gps: true, enabled: true }],
    ["location service off", { status: AUTHORIZATION_STATUS.ALWAYS, gps: true, enabled: false }],
    ["no satellite provider", { status: AUTHORIZATION_STATUS.ALWAYS, gps: false, enabled: true }],
  ])("%s: the Always alert 100 ms after the checks, and no session", async (_name, provider) => {
    const { platform, navigation, screen } = setup();
    await screen.open();
    // The network provider is on in all three rows, so the last one shows that it cannot stand in
    // for satellites.
    platform.positioning.provider = { ...provider, network: true };
    void screen.pressStart("run");
    await flush();
    // Checks the delay itself: the checks have run, but the clock has not moved, so no alert may
    // show yet.
    expect(platform.ui.alerts).toHaveLength(0);
    await platform.clock.advanceAsync(100);
    expect(platform.ui.lastAlert).toEqual({
      title: 'Select "Always all the time"',
      message: "Location permission must be enabled and Always Allow to track your activity in background",
      buttons: [{ text: "OK" }],
    });
    expect(navigation.calls).toHaveLength(0);
    expect(platform.analytics.named("run_clicked")).toHaveLength(0);
  });

  it("a failed permission request counts as failed checks", async () => {
    const { platform, navigation, screen } = setup();
    await screen.open();
    // Set after the opening, so that it strikes the request made by the press.
    platform.positioning.permissionError = "boom";
    const press = screen.pressStart("ride");
    await flush();
    await platform.clock.advanceAsync(100);
    // Awaited only once the clock has moved, as the alert comes 100 ms after the checks.
    await press;
    expect(platform.ui.lastAlert?.title).toBe(TEXT.alwaysTitle);
    expect(navigation.calls).toHaveLength(0);
  });

  it("the session takes the mirroring setting held at the press, not one arriving during the checks", async () => {
    const { platform, navigation, screen } = setup({ quickrun_enabled: "1", sync_firebase: "true" });
    await screen.open();
    // The press starts while the state still says true, and the refresh starts right behind it.
    // Once both are done the state holds false, but the session keeps true.
    platform.remoteConfig.values = { quickrun_enabled: "1", sync_firebase: "false" };
    const press = screen.pressStart("run");
    const refresh = screen.getRemoteConfigInfo();
    await Promise.all([press, refresh]);
    expect(screen.state.syncFirebase).toBe(false);
    expect(countdownParams(navigation).syncFirebase).toBe(true);
  });

  it("two quick presses make two sessions, each logged and sent to the countdown", async () => {
    const { platform, navigation, screen } = setup({ quickrun_enabled: "1", sync_firebase: "false" });
    await screen.open();
    // The test moves no time between the presses, so the two ids have to differ without help from
    // the clock.
    await Promise.all([screen.pressStart("run"), screen.pressStart("run")]);
    const clicked = platform.analytics.named("run_clicked");
    expect(clicked).toHaveLength(2);
    const [first, second] = [countdownParams(navigation, 0), countdownParams(navigation, 1)];
    expect(first.session).not.toBe(second.session);
    // Also checks the order: the first logged click belongs to the first countdown.
    expect(clicked.map((c) => c.session)).toEqual([first.session, second.session]);
    expect(clicked[0]).toMatchObject({
      user_email: "demo@ravlo.test",
      storage: 64_000_000_000,
      ram: 4_000_000_000,
      timestamp: "2026-01-01T06:00:00.000Z",
    });
    // The session is compared with itself because its value is generated; the comparison still
    // fails if a field is missing or an extra one has a value.
    expect(first).toEqual({
      latitude: 52.37,
      longitude: 4.89,
      session: first.session,
      syncFirebase: false,
      activityType: "run",
    });
  });

  it("the countdown opens Run on its fourth tick with the session unchanged", async () => {
    const setupResult = setup();
    const { platform, navigation, screen } = setupResult;
    await screen.open();
    await screen.pressStart("ride");
    const params = countdownParams(navigation);
    const next = nextScreen(setupResult);
    const countdown = new RunCountDownScreen(next.ctx, params);
    countdown.open();
    // One millisecond short of the handover: the count has come down to 1 and nothing has opened.
    // The next millisecond makes 3900 and brings the fourth tick.
    platform.clock.advance(3899);
    expect(countdown.state.count).toBe(1);
    expect(next.navigated).toHaveLength(0);
    platform.clock.advance(1);
    expect(next.navigated).toEqual([{ name: "Run", params }]);
    expect(next.navigated[0]?.params.session).toBe(platform.analytics.named("run_clicked")[0]?.session);
    // close is never called here, so the empty clock shows that the countdown clears its own timer
    // after opening Run.
    platform.clock.advance(5000);
    expect(next.navigated).toHaveLength(1);
    expect(platform.clock.pending).toBe(0);
  });

  it("leaving the countdown early opens no recording", () => {
    const platform = createMemoryPlatform();
    const navigated: Navigated[] = [];
    const params = { latitude: 1, longitude: 2, session: "s", syncFirebase: true, activityType: "run" };
    const countdown = new RunCountDownScreen(
      { platform, navigation: recordingNavigation(navigated) },
      params,
    );
    countdown.open();
    // Well before the handover at 3900 ms, so the countdown is still running when it is closed.
    platform.clock.advance(2000);
    countdown.close();
    platform.clock.advance(5000);
    expect(navigated).toHaveLength(0);
    expect(platform.clock.pending).toBe(0);
  });

  it("quick recording open and mirroring off: the run is stored locally, not mirrored", async () => {
    const setupResult = setup({ quickrun_enabled: "1", sync_firebase: "false" });
    const { platform, store, navigation, screen } = setupResult;
    await screen.open();
    await screen.pressStart("run");
    const params = countdownParams(navigation);
    const next = nextScreen(setupResult);
    const run = new RunTrackingScreen(next.ctx, params);
    run.open();
    await flush();
    // Both points are stamped from the platform's clock, so their times fit the advance below.
    // They lie 0.001 degrees of latitude apart, about 111 m, covered in 30 s: roughly 3.7 m/s.
    const t = platform.clock.now();
    platform.positioning.emitAt(52.37, 4.89, t);
    platform.positioning.emitAt(52.371, 4.89, t + 30_000);
    // Brings the clock up to the time of the second point before the run is finished.
    await platform.clock.advanceAsync(30_000, 1000);
    await run.handleFinishRun();
    const runs = await store.getList<{ session: string; source: string }>(STORAGE_KEY.ALL_RUN);
    // Exactly one run is stored, under the id made by the start press, which ties the saved run to
    // the logged click.
    expect(runs.map((r) => [r.session, r.source])).toEqual([[params.session, "localstorage"]]);
    // No document was written, which is what mirroring off has to mean.
    expect(platform.documents.docs.size).toBe(0);
    run.close();
  });
});
