/**
 * Base of every screen model: a frozen state record replaced by `setState`,
 * listeners notified synchronously, and disposers collected for `close()`.
 */
import type { Disposer } from "../platform/Disposer.ts";

export type { Disposer };
export type Listener = () => void;

export class ScreenModel<State extends object> {
  #state: Readonly<State>;
  #listeners = new Set<Listener>();
  #disposers = new Set<Disposer>();
  #closed = false;

  constructor(initial: State) {
    this.#state = Object.freeze({ ...initial });
  }

  get state(): Readonly<State> {
    return this.#state;
  }

  /** Same reference between changes, as `useSyncExternalStore` requires. */
  readonly getState = (): Readonly<State> => this.#state;

  readonly subscribe = (listener: Listener): Disposer => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected setState(patch: Partial<State>): void {
    this.#state = Object.freeze({ ...this.#state, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Registers a disposer that `close()` runs. Returns a run-once version that,
   * called early, also drops out of the list, so re-subscribing never piles up.
   */
  protected own(disposer: Disposer): Disposer {
    let done = false;
    const once: Disposer = () => {
      if (done) return;
      done = true;
      this.#disposers.delete(once);
      disposer();
    };
    this.#disposers.add(once);
    return once;
  }

  /** How many disposers are registered (for tests of long sessions). */
  protected get ownedCount(): number {
    return this.#disposers.size;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Removes every subscription and timer the model made. Safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const disposers = [...this.#disposers].reverse();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch {
        // one failing disposer must not keep the others alive
      }
    }
  }
}
