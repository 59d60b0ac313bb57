import type { Disposer } from "../Disposer.ts";
import type { ScreenWake } from "../ScreenWake.ts";

/** Counts the holds; `available = false` plays a device that cannot keep the screen on. */
export class MemoryScreenWake implements ScreenWake {
  available = true;
  held = 0;

  keepAwake(onUnavailable: () => void): Disposer {
    if (!this.available) {
      onUnavailable();
      return () => {};
    }
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}
