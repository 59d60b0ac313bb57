/*
 * Keeps back-press handlers in the order added and lets a test press back, asking the newest
 * first.
 */
import type { BackButton } from "../BackButton.ts";
import type { Disposer } from "../Disposer.ts";

export class MemoryBackButton implements BackButton {
  #handlers: Array<() => boolean> = [];

  addHandler(handler: () => boolean): Disposer {
    this.#handlers.push(handler);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== handler);
    };
  }
  /** Test hook: press back. Returns true when a handler consumed it. */
  press(): boolean {
    // The copy keeps reverse() from reordering the stored handlers; the first one returning true
    // stops older ones from running.
    for (const handler of [...this.#handlers].reverse()) if (handler()) return true;
    return false;
  }
  get handlerCount(): number {
    return this.#handlers.length;
  }
}
