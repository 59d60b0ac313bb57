import type { AppState, AppStatus } from "../AppState.ts";
import type { Disposer } from "../Disposer.ts";

export class MemoryAppState implements AppState {
  #status: AppStatus = "active";
  #listeners = new Set<(status: AppStatus) => void>();

  current(): AppStatus {
    return this.#status;
  }
  onChange(listener: (status: AppStatus) => void): Disposer {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** Test hook: move the app to the foreground or background. */
  set(status: AppStatus): void {
    this.#status = status;
    for (const l of [...this.#listeners]) l(status);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
}
