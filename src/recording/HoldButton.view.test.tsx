// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOLD_HINT, HoldButton, RELEASE_CLICK_WINDOW_MS } from "./HoldButton.view.tsx";

// Fake timers left on would stop the clock for the last two tests, which never ask for them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A click as browsers send it: a pointer event naming its pointer. */
function clickBy(element: HTMLElement, pointerId: number): void {
  // React listens at its root container, so the click has to bubble to reach an onClick handler.
  const click = new MouseEvent("click", { bubbles: true, cancelable: true });
  // A plain MouseEvent has no pointerId, and that is the field the release-click guard compares
  // with the pointer of the hold.
  Object.defineProperty(click, "pointerId", { value: pointerId });
  element.dispatchEvent(click);
}

/** A locked control that turns into a PAUSE button the moment its hold completes, as unlocking does. */
function LockedThenPause({ onPause }: { onPause: () => void }) {
  // Unlocks on press-in instead of after a full hold: the button is gone while its pointer is
  // still down, which is just when a release click can land on something else.
  const [locked, setLocked] = useState(true);
  return locked ? (
    <HoldButton
      icon="lock"
      ringSize={70}
      fill={0}
      label="Hold to unlock"
      testID="unlock"
      onTap={() => {}}
      onPressIn={() => setLocked(false)}
      onPressOut={() => {}}
    />
  ) : (
    <button type="button" data-testid="pause" onClick={onPause}>
      PAUSE
    </button>
  );
}

/** The recording screen stays mounted under a hidden layer once the finish screen shows. */
function RecordingThenFinish({ onPick }: { onPick: () => void }) {
  // The layer is hidden rather than removed, so the stop button stays connected to the document,
  // and only its hidden ancestor tells the guard that it is no longer shown.
  const [finished, setFinished] = useState(false);
  return (
    <>
      <div hidden={finished}>
        <HoldButton
          icon="stop"
          ringSize={90}
          fill={0}
          label="Hold to finish"
          testID="stop"
          onTap={() => {}}
          onPressIn={() => setFinished(true)}
          onPressOut={() => {}}
        />
      </div>
      {finished && (
        <button type="button" data-testid="picker" onClick={onPick}>
          UPLOAD SELFIE
        </button>
      )}
    </>
  );
}

describe("HoldButton", () => {
  it("drops the release click that lands on the control replacing it, and only that one", () => {
    // Time stands still in this test, so the window after the release is still open for both
    // clicks: pointer 8 gets through because of its id, not because the window ran out.
    vi.useFakeTimers();
    const onPause = vi.fn();
    render(<LockedThenPause onPause={onPause} />);
    act(() => {
      // Button 0 is needed, as HoldButton ignores other buttons, and "touch" arms the guard for
      // pointer 7. The act call makes sure PAUSE is rendered before it is looked up.
      fireEvent.pointerDown(screen.getByTestId("unlock"), { button: 0, pointerId: 7, pointerType: "touch" });
    });
    const pause = screen.getByTestId("pause");
    // The finger lifts over PAUSE: its pointerup and click must not pause the run.
    fireEvent.pointerUp(pause, { pointerId: 7 });
    clickBy(pause, 7);
    expect(onPause).not.toHaveBeenCalled();
    // A later, deliberate press works.
    clickBy(pause, 8);
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  it("a finished hold whose screen stays mounted but hidden does not open the next screen's picker", () => {
    vi.useFakeTimers();
    const onPick = vi.fn();
    render(<RecordingThenFinish onPick={onPick} />);
    act(() => {
      fireEvent.pointerDown(screen.getByTestId("stop"), { button: 0, pointerId: 4, pointerType: "touch" });
    });
    const picker = screen.getByTestId("picker");
    fireEvent.pointerUp(picker, { pointerId: 4 });
    clickBy(picker, 4);
    expect(onPick).not.toHaveBeenCalled();
    // The window counts from the pointerup above, so this runs the timer that removes the click
    // listener. Pointer 5 would pass by its id in any case.
    vi.advanceTimersByTime(RELEASE_CLICK_WINDOW_MS);
    clickBy(picker, 5);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it("a mouse hold, which makes no release click, leaves the next mouse click alone", () => {
    vi.useFakeTimers();
    const onPause = vi.fn();
    render(<LockedThenPause onPause={onPause} />);
    act(() => {
      // A mouse press arms no guard, so no click listener stands on the document when the click
      // comes.
      fireEvent.pointerDown(screen.getByTestId("unlock"), { button: 0, pointerId: 1, pointerType: "mouse" });
    });
    fireEvent.pointerUp(screen.getByTestId("pause"), { pointerId: 1 });
    // At once: the mouse keeps its pointer id, so a quick next click must still count.
    clickBy(screen.getByTestId("pause"), 1);
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  it("a finger's release click is only swallowed for a moment after the finger lifts", () => {
    vi.useFakeTimers();
    const onPause = vi.fn();
    render(<LockedThenPause onPause={onPause} />);
    act(() => {
      // A pen takes the same path as a finger, since only "mouse" is set apart.
      fireEvent.pointerDown(screen.getByTestId("unlock"), { button: 0, pointerId: 3, pointerType: "pen" });
    });
    fireEvent.pointerUp(screen.getByTestId("pause"), { pointerId: 3 });
    // The click below carries the id of the hold itself, so only the elapsed 400 ms can let it
    // through.
    vi.advanceTimersByTime(RELEASE_CLICK_WINDOW_MS);
    clickBy(screen.getByTestId("pause"), 3);
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  it("a tap that leaves the button in place still reaches its own handler", () => {
    const onTap = vi.fn();
    render(
      <HoldButton
        icon="lock"
        ringSize={70}
        fill={0}
        label="Hold to unlock"
        testID="unlock"
        onTap={onTap}
        onPressIn={() => {}}
        onPressOut={() => {}}
      />,
    );
    const button = screen.getByTestId("unlock");
    // With no pointerType given the press does not count as a mouse, so the guard is armed for
    // pointer 1. The click still passes because its target lies in a button that is connected and
    // not under a hidden layer.
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    clickBy(button, 1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("holds by Enter or Space like a finger: one press-in however long the key repeats, release ends it", () => {
    // One list for all three handlers, so the order of the calls is checked as well as their
    // number.
    const calls: string[] = [];
    render(
      <HoldButton
        icon="lock"
        ringSize={70}
        fill={0}
        label="Hold to unlock"
        testID="unlock"
        onTap={() => calls.push("tap")}
        onPressIn={() => calls.push("in")}
        onPressOut={() => calls.push("out")}
      />,
    );
    // Finding the button by its description also proves that aria-describedby leads to the hint
    // text.
    const button = screen.getByRole("button", { name: "Hold to unlock", description: HOLD_HINT });
    for (const key of ["Enter", " "]) {
      // Emptied in place, because the handlers hold on to this same array.
      calls.length = 0;
      // fireEvent returns false when the default was prevented; in a browser that holds back the
      // key's own click, which would call onTap a second time.
      expect(fireEvent.keyDown(button, { key })).toBe(false);
      fireEvent.keyDown(button, { key, repeat: true });
      // This one has no repeat flag, so the button's own mark that a key is held must stop it.
      fireEvent.keyDown(button, { key });
      expect(calls).toEqual(["in"]);
      expect(fireEvent.keyUp(button, { key })).toBe(false);
      expect(calls).toEqual(["in", "out", "tap"]);
    }
    // Focus leaving mid-hold ends it; the next key up then does nothing.
    calls.length = 0;
    fireEvent.keyDown(button, { key: "Enter" });
    // The blur ends the hold with a press-out but no tap, and clears the held mark, so the key up
    // finds nothing to end.
    fireEvent.blur(button);
    fireEvent.keyUp(button, { key: "Enter" });
    expect(calls).toEqual(["in", "out"]);
    // Other keys are left to the page.
    expect(fireEvent.keyDown(button, { key: "Tab" })).toBe(true);
  });
});
