/*
 * Turns the document's visibility into an app status and passes changes to subscribers. `current`
 * reads the document afresh each time, while `#last` serves to drop repeated events.
 */
import type { AppState, AppStatus } from "../AppState.ts";
import type { Disposer } from "../Disposer.ts";
import { Listeners } from "../listeners.ts";

/** A hidden tab is the app in the background. */
export class WebAppState implements AppState {
  readonly #document: Document;
  readonly #listeners = new Listeners<AppStatus>();
  #last: AppStatus;

  constructor(doc: Document = document) {
    // Must come before the next line, because `current()` reads `#document`.
    this.#document = doc;
    this.#last = this.current();
    doc.addEventListener("visibilitychange", () => {
      const status = this.current();
      if (status === this.#last) return;
      this.#last = status;
      this.#listeners.emit(status);
    });
  }

  current(): AppStatus {
    return this.#document.visibilityState === "hidden" ? "background" : "active";
  }

  onChange(listener: (status: AppStatus) => void): Disposer {
    return this.#listeners.add(listener);
  }
}
