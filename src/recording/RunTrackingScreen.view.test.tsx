// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { flush } from "../platform/memory/index.ts";
import { ReplayablePositioning } from "./demo/ReplayablePositioning.ts";
import { REPLAY_BADGE, RunTrackingDisplay, WAKE_LOCK_UNAVAILABLE } from "./panel/RunTrackingDisplay.ts";
import { RunTrackingScreenView } from "./RunTrackingScreen.view.tsx";
import { recordingContext } from "./testContext.ts";

// Unmounts what each test rendered. Without it the DOM of one test would still be there in the
// next, and getByTestId throws when two elements match.
afterEach(cleanup);

/**
 * Builds a display on a fresh context, opens it, renders the view on it and lets pending async
 * work finish, so tests start from a settled screen. The returned platform is the context's own
 * object, even with replay on: its clock drives the timers, but its positioning is then not the
 * replaying one the display uses.
 */
async function showRecording(activityType: "run" | "ride", replay = false, screenStaysOn = true) {
  const recording = recordingContext();
  const { platform, navigated } = recording;
  // Must be set before the display opens, since the outcome of asking for the wake lock already
  // shows in the state the tests read first.
  platform.screenWake.available = screenStaysOn;
  let ctx = recording.ctx;
  if (replay) {
    const location = { coords: { latitude: 52.37, longitude: 4.89, accuracy: 5 }, timestamp: "" };
    const positioning = new ReplayablePositioning(
      platform.positioning,
      async () => ({ ok: true, name: "Park loop", locations: [location] }),
      platform.clock,
    );
    // Replay has to be on before the display is built. Checking the result here makes a failed
    // switch stop the test at its cause and not at a missing badge later.
    expect(await positioning.setReplay(true)).toEqual({ ok: true });
    // Copies context and platform with only positioning swapped, so clock, alerts and navigation
    // stay the ones the test holds.
    ctx = { ...ctx, platform: { ...platform, positioning } };
  }
  const display = new RunTrackingDisplay(ctx, {
    latitude: 52.37,
    longitude: 4.89,
    session: "s-1",
    syncFirebase: false,
    activityType,
  });
  display.open();
  render(<RunTrackingScreenView model={display} navigation={ctx.navigation} params={{}} />);
  // Flushing inside act applies the React updates caused by the async work before the first
  // assertion.
  await act(() => flush());
  return { display, platform, navigated };
}

const tab = (name: string) => screen.getByRole("tab", { name });

describe("recording screen view", () => {
  it("a ride shows the RIDE tab and the average speed; a run PACE", async () => {
    await showRecording("ride");
    expect(tab("RIDE").getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("panel-pace-cell").textContent).toContain("AVG SPEED");
    expect(screen.getByTestId("panel-pace").textContent).toBe("0.00");
    // The second render would otherwise put a second pace cell beside the first, and the lookup
    // would throw.
    cleanup();
    await showRecording("run");
    expect(screen.getByTestId("panel-pace-cell").textContent).toContain("PACE");
    expect(screen.getByTestId("panel-pace").textContent).toBe(`0'00"`);
  });

  it("locked, only the hold reacts; a hold of 1.6 s unlocks, a shorter one does not", async () => {
    const { display, platform } = await showRecording("run");
    fireEvent.click(screen.getByTestId("panel-lock"));
    expect(display.engine.state.lock).toBe(true);
    expect(screen.queryByTestId("panel-pause")).toBeNull();
    expect(screen.queryByTestId("panel-lock")).toBeNull();
    // Tabs are dead too while locked: the click leaves the screen on RUN.
    fireEvent.click(tab("MAP"));
    expect(display.engine.state.screen).toBe("RUN");

    const unlock = screen.getByTestId("panel-unlock");
    fireEvent.pointerDown(unlock, { button: 0, pointerId: 1 });
    act(() => platform.clock.advance(1000));
    expect(screen.getByTestId("panel-unlock-ring").getAttribute("data-fill")).toBe("84.62");
    // Released after 1000 ms, the hold must be dropped, not paused. The further 2000 ms bring the
    // total to 3000, well past 1600, yet the lock stays and the ring is back at 0.
    fireEvent.pointerUp(unlock, { pointerId: 1 });
    act(() => platform.clock.advance(2000));
    expect(display.engine.state.lock).toBe(true);
    expect(screen.getByTestId("panel-unlock-ring").getAttribute("data-fill")).toBe("0");

    fireEvent.pointerDown(screen.getByTestId("panel-unlock"), { button: 0, pointerId: 1 });
    act(() => platform.clock.advance(1600));
    expect(display.engine.state.lock).toBe(false);
    expect(screen.getByTestId("panel-pause")).toBeTruthy();
  });

  it("the map bar's hold on the stop button finishes without asking", async () => {
    const { display, platform, navigated } = await showRecording("run");
    platform.positioning.emitAt(52.37, 4.89, platform.clock.now());
    fireEvent.click(screen.getByTestId("panel-lock"));
    // Unlocking comes first because the MAP tab ignores clicks while locked.
    fireEvent.pointerDown(screen.getByTestId("panel-unlock"), { button: 0, pointerId: 1 });
    act(() => platform.clock.advance(1600));
    fireEvent.click(tab("MAP"));
    expect(screen.getByTestId("run-map")).toBeTruthy();
    // The lock collapsed the bar: the stop button shows.
    const stop = screen.getByTestId("bar-stop");
    // A plain click only shows the hint; the run goes on until the button is held.
    fireEvent.click(stop);
    expect(display.engine.state.floatingMessage).toBe("Hold 3 seconds to finish run");
    fireEvent.pointerDown(stop, { button: 0, pointerId: 1 });
    // Finishing goes on asynchronously after the hold's timer fires, so the flush must follow the
    // clock within the same act.
    await act(async () => {
      platform.clock.advance(1600);
      await flush();
    });
    expect(platform.ui.alerts.map((a) => a.title)).not.toContain("Finish?");
    // Comparing the whole list also proves that the hold navigates just once.
    expect(navigated.map((n) => n.name)).toEqual(["RunFinish"]);
    expect(navigated[0]?.params.session).toBe("s-1");
  });

  it("a long press on the pace cell, by finger or key, toggles the step cell (at 0); a tap does not", async () => {
    const { platform } = await showRecording("run");
    const cell = screen.getByTestId("panel-pace-cell");
    fireEvent.pointerDown(cell, { pointerId: 1 });
    act(() => platform.clock.advance(200));
    // Lifting at 200 ms cancels the press: the clock then reaches 1200 ms, past the 500 that
    // suffices below, and no step cell appears.
    fireEvent.pointerUp(cell, { pointerId: 1 });
    act(() => platform.clock.advance(1000));
    expect(screen.queryByTestId("panel-steps")).toBeNull();
    fireEvent.pointerDown(cell, { pointerId: 1 });
    act(() => platform.clock.advance(500));
    expect(screen.getByTestId("panel-steps").textContent).toBe("0");
    fireEvent.pointerUp(cell, { pointerId: 1 });

    // The same by holding Enter: a short press leaves it, a long one hides the step cell again.
    fireEvent.keyDown(cell, { key: "Enter" });
    act(() => platform.clock.advance(200));
    fireEvent.keyUp(cell, { key: "Enter" });
    act(() => platform.clock.advance(1000));
    expect(screen.getByTestId("panel-steps")).toBeTruthy();
    fireEvent.keyDown(cell, { key: "Enter" });
    // A held key sends repeated keydown events. If the repeat started a second timer, the cell
    // would toggle twice and still be visible after 500 ms.
    fireEvent.keyDown(cell, { key: "Enter", repeat: true });
    act(() => platform.clock.advance(500));
    expect(screen.queryByTestId("panel-steps")).toBeNull();
  });

  it("a replayed recording says so on screen; a real one does not", async () => {
    await showRecording("run", true);
    expect(screen.getByTestId("replay-badge").textContent).toBe(REPLAY_BADGE);
    fireEvent.click(tab("MAP"));
    expect(screen.getByTestId("replay-badge")).toBeTruthy();
    // A badge left over from the replayed screen would make the null check below fail.
    cleanup();
    await showRecording("run");
    expect(screen.queryByTestId("replay-badge")).toBeNull();
  });

  it("keeps the screen on while shown, and releases it on close", async () => {
    const { display, platform } = await showRecording("run");
    expect(platform.screenWake.held).toBe(1);
    expect(display.engine.state.floatingMessage).not.toBe(WAKE_LOCK_UNAVAILABLE);
    // Closing the display itself gives up the lock; the view is still mounted at this point.
    display.close();
    expect(platform.screenWake.held).toBe(0);
  });

  it("says once per session that the screen cannot be kept awake", async () => {
    const { display, platform } = await showRecording("run", false, false);
    expect(display.engine.state).toMatchObject({
      floatingVisible: true,
      floatingMessage: WAKE_LOCK_UNAVAILABLE,
    });
    // Lets the first message time out, so that the second report would be noticed: were it shown
    // again, floatingVisible would be true.
    act(() => platform.clock.advance(3000));
    display.wakeLockUnavailable();
    expect(display.engine.state.floatingVisible).toBe(false);
  });
});
