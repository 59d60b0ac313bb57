/*
 * Drives the panel model with a hand-moved clock, so the one-second kilometre ring and the hold to
 * unlock are tested to the millisecond. The `panel` helper pairs a new clock with a model whose
 * unlock callback just counts calls. Tests feed distances or presses, advance the clock and read
 * the fill, the state and `clock.pending`, which must be 0 once no timer is left running.
 */
import { describe, expect, it } from "vitest";
import { MemoryClock } from "../../platform/memory/MemoryClock.ts";
import { holdRingFill, kilometreRingFill, RunTrackingPanelModel } from "./RunTrackingPanelModel.ts";

function panel() {
  const clock = new MemoryClock();
  let unlocked = 0;
  const model = new RunTrackingPanelModel(clock, () => unlocked++);
  return { clock, model, unlocked: () => unlocked };
}

describe("kilometre ring", () => {
  it.each([
    [0, 0, 0],
    [2.35, 2, 35],
    [0.99, 0, 99],
    [3.0, 2, 100],
    [3.01, 3, 1],
  ])("distance %d with %d km shown full fills %d %%", (distance, prev, fill) => {
    expect(kilometreRingFill(distance, prev)).toBe(fill);
  });

  // With `prevDistance` still 0, 2.35 km has a whole part of 2, so the ring is full until the
  // timer stores 2.
  it("shows full on the first render past a kilometre, then the new fraction a second later", () => {
    const { clock, model } = panel();
    model.observeDistance(2.35);
    // a panel opened mid-run has not shown any kilometre yet
    expect(model.ringFill(2.35)).toBe(100);
    clock.advance(1000);
    expect(model.ringFill(2.35)).toBe(35);

    model.observeDistance(3.0);
    expect(model.ringFill(3.0)).toBe(100);
    // A distance seen while the timer runs replaces the stored latest one but does not restart the
    // second, so the ring empties 1000 ms after 3.0 was observed, not after 3.04.
    model.observeDistance(3.04);
    clock.advance(999);
    expect(model.ringFill(3.04)).toBe(100);
    clock.advance(1);
    expect(model.state.prevDistance).toBe(3);
    expect(model.ringFill(3.04)).toBe(4);
    expect(clock.pending).toBe(0);
  });

  it("drops its pending timer when the panel goes", () => {
    const { clock, model } = panel();
    model.observeDistance(1.2);
    model.close();
    expect(clock.pending).toBe(0);
  });
});

describe("panel hold to unlock", () => {
  it("unlocks 1.6 s after the press begins, with the ring full from 13 ticks", () => {
    const { clock, model, unlocked } = panel();
    // The press itself counts as tick 1, so 1200 ms later the count is 13. It reaches 16 at 1500
    // ms, and the call at 1600 ms finds it above 15 and unlocks.
    model.holdPressIn();
    expect(model.state.secondsTimer).toBe(1);
    clock.advance(1200);
    expect(model.state.secondsTimer).toBe(13);
    expect(model.holdFill).toBe(100);
    clock.advance(399);
    expect(unlocked()).toBe(0);
    clock.advance(1);
    expect(unlocked()).toBe(1);
    expect(model.state.secondsTimer).toBe(0);
    // Confirming starts no further timer, so a finger left on the button cannot unlock twice.
    clock.advance(5000);
    expect(unlocked()).toBe(1);
  });

  // At 1599 ms the count is already 16, but the confirming call is due 1 ms later, so release must
  // still cancel it.
  it.each([0, 500, 1599])("a press released after %d ms unlocks nothing and resets the ring", (ms) => {
    const { clock, model, unlocked } = panel();
    model.holdPressIn();
    clock.advance(ms);
    model.holdPressOut();
    expect(model.state.secondsTimer).toBe(0);
    expect(model.holdFill).toBe(0);
    clock.advance(3000);
    expect(unlocked()).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it("the ring fill is ticks over 13", () => {
    expect(holdRingFill(0)).toBe(0);
    expect(holdRingFill(6.5)).toBe(50);
    expect(holdRingFill(16)).toBe(100);
  });
});
