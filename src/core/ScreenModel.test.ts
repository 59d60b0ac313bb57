/*
 * Pins down the state, subscription and disposal rules of ScreenModel through a small subclass
 * that opens up its protected members. Each test builds its own model, so nothing carries over
 * between them.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenModel } from "./ScreenModel.ts";

class Probe extends ScreenModel<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  hold(disposer: () => void) {
    return this.own(disposer);
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
  get owned() {
    return this.ownedCount;
  }
}

describe("ScreenModel", () => {
  it("replaces a frozen state and tells subscribers until they unsubscribe", () => {
    const model = new Probe();
    const first = model.getState();
    const seen: number[] = [];
    // The listener reads the state while being notified, so seeing 1 proves that the new state is
    // in place before listeners run. The second bump makes n 2, but off() has already removed the
    // listener.
    const off = model.subscribe(() => seen.push(model.state.n));
    model.bump();
    off();
    model.bump();
    expect(seen).toEqual([1]);
    expect(Object.isFrozen(model.getState())).toBe(true);
    expect(model.getState()).not.toBe(first);
  });

  it("runs a disposer once: early, or at close, newest first", () => {
    const model = new Probe();
    const order: string[] = [];
    const a = vi.fn(() => order.push("a"));
    const early = model.hold(a);
    model.hold(() => order.push("b"));
    model.hold(() => order.push("c"));
    // The second early() must do nothing. close() then runs the two that are left in reverse
    // order, c before b, which gives a, c, b.
    early();
    early();
    model.close();
    model.close();
    expect(a).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["a", "c", "b"]);
  });

  it("drops a disposer run early from the list, so re-subscribing does not pile up", () => {
    const model = new Probe();
    let current = model.hold(() => {});
    for (let i = 0; i < 1000; i++) {
      // Running the old disposer removes it before the next is added, so the count returns to 1 on
      // each round instead of reaching 1001.
      current();
      current = model.hold(() => {});
    }
    expect(model.owned).toBe(1);
  });

  it("keeps closing when one disposer throws", () => {
    const model = new Probe();
    const after = vi.fn();
    // Registered first on purpose: closing goes newest first, so the throwing disposer runs before
    // this one and would stop it if the error escaped.
    model.hold(after);
    model.hold(() => {
      throw new Error("boom");
    });
    model.close();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
