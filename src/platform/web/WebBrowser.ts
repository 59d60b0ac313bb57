import type { Browser } from "../Browser.ts";

const WEB_LINK = /^https?:\/\//i;

/**
 * Web pages in a browser tab. Embedded views are iframes drawn by their
 * screens; this port only opens pages outside the app.
 */
export class WebBrowser implements Browser {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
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
