/*
 * Holds an app status that a test changes by hand and passes it on to the registered listeners.
 */
import type { AppState, AppStatus } from "../AppState.ts";
import type { Disposer } from "../Disposer.ts";
import { Listeners } from "../listeners.ts";

export class MemoryAppState implements AppState {
  #status: AppStatus = "active";
  #listeners = new Listeners<AppStatus>();

  current(): AppStatus {
    return this.#status;
  }
  onChange(listener: (status: AppStatus) => void): Disposer {
    return this.#listeners.add(listener);
  }
  /** Test hook: move the app to the foreground or background. */
  set(status: AppStatus): void {
    // Stored before emitting, so a listener that calls current() sees the new status. Setting an
    // unchanged status still notifies.
    this.#status = status;
    this.#listeners.emit(status);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
}
