import type { Browser, EmbeddedView, InAppWindow } from "../Browser.ts";
import { WebEmbeddedView } from "./WebEmbeddedView.ts";

const WEB_LINK = /^https?:\/\//i;

/**
 * Web pages in a browser tab: embedded views are same-origin iframes that keep their own
 * history; the other calls open pages outside the app.
 */
export class WebBrowser implements Browser {
  readonly #window: Window;
  readonly #appLink: ((address: URL) => boolean) | undefined;

  /**
   * `appLink` takes an address of one of our pages' links that stands for a link of the app
   * (/app/open/…), and gives whether it took it: the app follows it instead of the frame.
   */
  constructor(win: Window = window, appLink?: (address: URL) => boolean) {
    this.#window = win;
    this.#appLink = appLink;
  }

  embed(url: string): EmbeddedView {
    return new WebEmbeddedView(url, this.#window.location.origin, this.#appLink);
  }

  inAppAvailable(): boolean {
    return typeof this.#window.open === "function";
  }

  beginInApp(): InAppWindow {
    return new WebInAppWindow(this.#window);
  }

  openInApp(url: string): Promise<void> {
    return this.beginInApp().show(url);
  }

  async openExternal(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    // With "noopener" open() returns null even on success, so only a throw means failure.
    try {
      this.#window.open(url, "_blank", "noopener");
      return true;
    } catch {
      return false;
    }
  }

  async canOpen(url: string): Promise<boolean> {
    return WEB_LINK.test(url) || /^(mailto|tel):/i.test(url);
  }
}

const WATCH_MS = 400;

/**
 * A pop-up window opened blank on the press and pointed at the address later. The handle is
 * kept to watch it close (a page cannot be told otherwise), but the page in it gets no way back
 * to ours: its opener is cut.
 */
class WebInAppWindow implements InAppWindow {
  readonly #owner: Window;
  readonly #popup: Window | null;

  constructor(owner: Window) {
    this.#owner = owner;
    let popup: Window | null = null;
    try {
      popup = owner.open("about:blank", "_blank", "popup,width=480,height=760");
    } catch {
      popup = null;
    }
    if (popup) {
      try {
        popup.opener = null;
      } catch {
        // some browsers refuse; the pages shown there are ours or the services' own
      }
    }
    this.#popup = popup;
  }

  show(url: string): Promise<void> {
    const popup = this.#popup;
    if (!popup) {
      // Blocked after all: a plain new tab, which the app cannot watch.
      this.#owner.open(url, "_blank", "noopener");
      return Promise.resolve();
    }
    // Closed by the user while the address was on its way: they changed their mind.
    if (popup.closed) return Promise.resolve();
    popup.location.href = url;
    return new Promise((resolve) => {
      const timer = this.#owner.setInterval(() => {
        if (!popup.closed) return;
        this.#owner.clearInterval(timer);
        resolve();
      }, WATCH_MS);
    });
  }

  cancel(): void {
    try {
      this.#popup?.close();
    } catch {
      // already gone
    }
  }
}
