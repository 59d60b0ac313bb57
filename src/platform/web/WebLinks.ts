import { APP_SCHEME } from "../../core/config.ts";
import type { Disposer } from "../Disposer.ts";
import type { Links } from "../Links.ts";
import { Listeners } from "../listeners.ts";

/** Addresses under the app that carry a link: /app/open/<rest> stands for ravlo://<rest>. */
export const OPEN_PATH = "/app/open/";
/** Our completion pages post `{ type: "ravlo-link", link }` on this channel to reach an open app. */
export const LINK_CHANNEL = "ravlo-links";

/** The app link an address under /app/open/ stands for, or null. */
export function linkFromAddress(pathname: string, search: string): string | null {
  if (!pathname.startsWith(OPEN_PATH)) return null;
  const rest = pathname.slice(OPEN_PATH.length);
  if (rest === "") return null;
  let decoded: string;
  try {
    decoded = decodeURI(rest);
  } catch {
    return null;
  }
  return `${APP_SCHEME}://${decoded}${search}`;
}

function isLinkMessage(value: unknown): value is { type: "ravlo-link"; link: string } {
  return (
    !!value &&
    typeof value === "object" &&
    (value as { type?: unknown }).type === "ravlo-link" &&
    typeof (value as { link?: unknown }).link === "string"
  );
}

/**
 * Links in a browser. The address the app was opened at (/app/open/eventdetail/…) is the link that
 * started it; the address is then put back to the app's own, so a reload is a plain start. Later
 * links arrive on a broadcast channel, which only pages of our own origin can post to.
 */
export class WebLinks implements Links {
  #initial: string | null;
  readonly #listeners = new Listeners<string>();

  constructor(win: Window = window) {
    this.#initial = linkFromAddress(win.location.pathname, win.location.search);
    if (this.#initial) win.history.replaceState(win.history.state, "", "/app/");
    if (typeof BroadcastChannel !== "undefined") {
      const channel = new BroadcastChannel(LINK_CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        if (!isLinkMessage(event.data)) return;
        this.#listeners.emit(event.data.link);
      };
    }
  }

  /**
   * An address of our own under /app/open/ that a page shown inside the app leads to: delivered
   * as a link to this app only (not to other tabs). Gives whether it was one.
   */
  follow(address: URL): boolean {
    const link = linkFromAddress(address.pathname, address.search);
    if (!link) return false;
    this.#listeners.emit(link);
    return true;
  }

  async getInitialLink(): Promise<string | null> {
    const link = this.#initial;
    this.#initial = null;
    return link;
  }

  onLink(listener: (link: string) => void): Disposer {
    return this.#listeners.add(listener);
  }
}
