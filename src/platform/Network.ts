import type { Disposer } from "./Disposer.ts";

/**
 * Whether the app's server can be reached now, and when that changes. Screens use it to say they
 * are offline instead of failing, and the unsaved runs are sent when it comes back.
 */
export interface Network {
  online(): boolean;
  /** Hears every change (not the current value); the disposer stops it. */
  onChange(listener: (online: boolean) => void): Disposer;
}

/** The listeners and the last value every adapter keeps alike. */
export class NetworkListeners {
  readonly #listeners = new Set<(online: boolean) => void>();
  #online: boolean;

  constructor(online: boolean) {
    this.#online = online;
  }

  get value(): boolean {
    return this.#online;
  }

  /** Sets the value and tells the listeners when it changed. */
  set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    for (const listener of [...this.#listeners]) listener(online);
  }

  add(listener: (online: boolean) => void): Disposer {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
