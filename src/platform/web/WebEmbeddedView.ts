import type { EmbeddedView, EmbeddedViewState } from "../Browser.ts";
import { Listeners } from "../listeners.ts";

type Pending = "push" | "replace" | "reset";

/**
 * An embedded view drawn in a same-origin iframe. Its history is a list kept here: links and
 * forms inside the page are caught and loaded with `location.replace`, so the page never adds
 * entries to the window's history, where they would compete with the back-key guard. A page of
 * another origin cannot be read: its address is unknown and there is nothing to go back to, so
 * the screen's back closes it.
 */
export class WebEmbeddedView implements EmbeddedView {
  #history: string[] = [];
  #address: string;
  #frame: HTMLIFrameElement | null = null;
  #pending: Pending = "reset";
  #foreign = false;
  #closed = false;
  readonly #listeners = new Listeners<EmbeddedViewState>();
  readonly #origin: string;
  readonly #appLink: ((address: URL) => boolean) | undefined;

  constructor(url: string, origin: string, appLink?: (address: URL) => boolean) {
    this.#address = url;
    this.#origin = origin;
    this.#appLink = appLink;
  }

  get address(): string {
    return this.#address;
  }

  getState(): EmbeddedViewState {
    if (this.#foreign) return { url: null, canGoBack: false };
    return { url: this.#history.at(-1) ?? null, canGoBack: this.#history.length > 1 };
  }

  subscribe(listener: (state: EmbeddedViewState) => void): () => void {
    return this.#listeners.add(listener);
  }

  reset(url: string): void {
    this.#history = [];
    this.#load(url, "reset");
    this.#emit();
  }

  goBack(): boolean {
    if (this.#foreign || this.#history.length < 2) return false;
    this.#history.pop();
    this.#load(this.#history.at(-1) as string, "replace");
    this.#emit();
    return true;
  }

  attach(surface: unknown): () => void {
    const frame = surface as HTMLIFrameElement;
    this.#frame = frame;
    const onLoad = () => this.#loaded();
    frame.addEventListener("load", onLoad);
    // A frame still on its first blank document navigates with replacement, so this adds no entry.
    frame.src = this.#address;
    return () => {
      frame.removeEventListener("load", onLoad);
      if (this.#frame === frame) this.#frame = null;
    };
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
    this.#frame = null;
  }

  #load(url: string, how: Pending): void {
    this.#address = url;
    this.#pending = how;
    const frame = this.#frame;
    if (!frame) return;
    const win = frame.contentWindow;
    try {
      if (win && !this.#foreign) {
        win.location.replace(url);
        return;
      }
    } catch {
      // a foreign page: fall through and load the frame afresh
    }
    frame.src = url;
  }

  #loaded(): void {
    if (this.#closed) return;
    const frame = this.#frame;
    let href: string | null = null;
    try {
      href = frame?.contentWindow?.location.href ?? null;
    } catch {
      href = null;
    }
    if (href === "about:blank") return;
    this.#foreign = href === null || new URL(href).origin !== this.#origin;
    if (!this.#foreign && href !== null) {
      const how = this.#pending;
      if (how === "reset") this.#history = [href];
      else if (how === "replace" && this.#history.length > 0) this.#history[this.#history.length - 1] = href;
      else this.#history.push(href);
      this.#address = href;
      this.#catchNavigation();
    }
    // A load we did not ask for (the page moved itself) is a new page.
    this.#pending = "push";
    this.#emit();
  }

  /** Links and forms of the page load through this view, so its history stays ours. */
  #catchNavigation(): void {
    const doc = this.#frame?.contentDocument;
    if (!doc) return;
    doc.addEventListener(
      "click",
      (event) => {
        if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
          return;
        const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
        if (!link || (link.target && link.target !== "_self") || link.hasAttribute("download")) return;
        const url = new URL(link.href, doc.baseURI);
        if (url.origin !== this.#origin) return;
        if (url.hash && url.pathname === doc.location.pathname && url.search === doc.location.search) return;
        event.preventDefault();
        // A link into the app itself (a page's "Pay now") is the app's to follow, not the frame's.
        if (this.#appLink?.(url)) return;
        this.#load(url.href, "push");
      },
      true,
    );
    doc.addEventListener(
      "submit",
      (event) => {
        const form = event.target as HTMLFormElement;
        const action = new URL(form.getAttribute("action") || doc.location.href, doc.baseURI);
        if (action.origin !== this.#origin || (form.target && form.target !== "_self")) return;
        event.preventDefault();
        const submitter = (event as SubmitEvent).submitter ?? null;
        const fields = new URLSearchParams();
        for (const [name, value] of new FormData(form, submitter)) {
          if (typeof value === "string") fields.append(name, value);
        }
        if ((form.getAttribute("method") ?? "get").toLowerCase() !== "post") {
          action.search = fields.toString();
          this.#load(action.href, "push");
          return;
        }
        void this.#post(action.href, fields);
      },
      true,
    );
  }

  /**
   * A posted form: our pages answer with a redirect to the page to show next. Sent from the app's
   * window, since the page's own policy allows it no connections.
   */
  async #post(url: string, fields: URLSearchParams): Promise<void> {
    try {
      const answer = await fetch(url, {
        method: "POST",
        body: fields,
        credentials: "same-origin",
        redirect: "follow",
        referrerPolicy: "no-referrer",
      });
      if (!this.#closed) this.#load(answer.url || url, "push");
    } catch {
      // Unreachable: the page stays as it is, as a browser's would.
    }
  }

  #emit(): void {
    const state = this.getState();
    this.#listeners.emit(state);
  }
}
