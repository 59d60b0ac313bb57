import type { BackButton } from "../BackButton.ts";
import type { Disposer } from "../Disposer.ts";

const GUARD = "ravlo-back-guard";

/**
 * The browser's back button as the phone's back key. A guard entry is kept
 * on top of the history: pressing back pops it (a `popstate`), the guard is
 * pushed again and the press goes to the handlers, newest first. A press no
 * handler consumes goes to the fallback the app installs (navigation goBack).
 */
export class WebBackButton implements BackButton {
  #handlers: Array<() => boolean> = [];
  #fallback: (() => boolean) | null = null;
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
    this.#armGuard();
    win.addEventListener("popstate", () => {
      this.#armGuard();
      this.press();
    });
  }

  addHandler(handler: () => boolean): Disposer {
    this.#handlers.push(handler);
    return () => {
      this.#handlers = this.#handlers.filter((h) => h !== handler);
    };
  }

  /**
   * Where unconsumed presses go; the app root sets it to the navigation's
   * goBack. Returns a disposer that removes it again.
   */
  setFallback(fallback: () => boolean): Disposer {
    this.#fallback = fallback;
    return () => {
      if (this.#fallback === fallback) this.#fallback = null;
    };
  }

  /** One back press, as from the key; true when something consumed it. */
  press(): boolean {
    for (const handler of [...this.#handlers].reverse()) {
      if (handler()) return true;
    }
    return this.#fallback?.() ?? false;
  }

  #armGuard(): void {
    const history = this.#window.history;
    if ((history.state as { [GUARD]?: boolean } | null)?.[GUARD]) return;
    history.pushState({ ...(history.state ?? {}), [GUARD]: true }, "");
  }
}
