/*
 * Keeps the connection flag in one NetworkListeners, starting at true, so reads and subscriptions
 * draw on the same value.
 */
import type { Disposer } from "../Disposer.ts";
import { type Network, NetworkListeners } from "../Network.ts";

/** Online until the test says otherwise with `set(false)`. */
export class MemoryNetwork implements Network {
  readonly #state = new NetworkListeners(true);

  online(): boolean {
    return this.#state.value;
  }

  onChange(listener: (online: boolean) => void): Disposer {
    return this.#state.add(listener);
  }

  set(online: boolean): void {
    this.#state.set(online);
  }
}
