import type { Browser, EmbeddedView } from "../Browser.ts";
import { WebEmbeddedView } from "./WebEmbeddedView.ts";

const WEB_LINK = /^https?:\/\//i;

/**
 * Web pages in a browser tab: embedded views are same-origin iframes that keep their own
 * history; the other calls open pages outside the app.
 */
export class WebBrowser implements Browser {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  embed(url: string): EmbeddedView {
    return new WebEmbeddedView(url, this.#window.location.origin);
  }

  async openInApp(url: string): Promise<void> {
    this.#window.open(url, "_blank", "noopener");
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
