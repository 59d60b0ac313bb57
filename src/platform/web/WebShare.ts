import type { Share } from "../Share.ts";

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

/** The Web Share sheet where the browser has one. */
export class WebShare implements Share {
  readonly #navigator: ShareNavigator;

  constructor(nav: ShareNavigator = navigator) {
    this.#navigator = nav;
  }

  async share(options: { title?: string; message?: string; url?: string }): Promise<boolean> {
    if (!this.#navigator.share) return false;
    const data: { title?: string; text?: string; url?: string } = {};
    if (options.title !== undefined) data.title = options.title;
    if (options.message !== undefined) data.text = options.message;
    if (options.url !== undefined) data.url = options.url;
    try {
      await this.#navigator.share(data);
      return true;
    } catch {
      return false; // dismissed, or not allowed without a user gesture
    }
  }
}
