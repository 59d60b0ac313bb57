import { STORAGE_KEY } from "../core/config.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type { EmbeddedView } from "../platform/Browser.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const RACE_DETAIL_TITLE = "Event";

export interface RaceDetailState {
  url: string;
  token: string;
  /** The address the embedded browser shows; null until its first page. */
  currentUrl: string | null;
}

/** The address as the back rule compares it: no fragment, and "/?" written "?". */
export function comparableAddress(address: string): string {
  const hash = address.lastIndexOf("#");
  const bare = hash >= 0 ? address.slice(0, hash) : address;
  return bare.replace("/?", "?");
}

/**
 * An event's web page in an embedded browser, opened with the session token so the user can
 * register on it. Back goes back inside the page until the start address, then closes the screen;
 * it also closes when the page has nothing to go back to, whatever its address says.
 */
export class RaceDetail extends ScreenModel<RaceDetailState> {
  #view: EmbeddedView | null = null;
  readonly #ctx: ScreenContext;
  #backHandler: Disposer | null = null;
  #headerSet = false;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ url: typeof params.url === "string" ? params.url : "", token: "", currentUrl: null });
    this.#ctx = ctx;
  }

  /** The embedded view, once the token has been read. */
  get view(): EmbeddedView | null {
    return this.#view;
  }

  /**
   * Only our own site's pages get the token: under the web base address once ".." is resolved,
   * so neither another site nor another part of our origin (the picture bucket) ever sees it.
   */
  #isOwnPage(url: string): boolean {
    const site = this.#ctx.config.settings.webUrl;
    if (!site) return false;
    try {
      const base = new URL(site).href.replace(/\/*$/, "/");
      return new URL(url).href.startsWith(base);
    } catch {
      return false;
    }
  }

  get startAddress(): string {
    const token = this.#isOwnPage(this.state.url) ? this.state.token : "";
    return `${this.state.url}?mobile=true&token=${token}&ref=app`;
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    // The page is loaded once the token is known, so it never shows signed out first.
    this.setState({ token });
    const view = this.#ctx.platform.browser.embed(this.startAddress);
    this.#view = view;
    this.own(() => view.close());
    this.own(view.subscribe((state) => this.#navigated(state.url)));
    this.setState({});
  }

  #navigated(url: string | null): void {
    this.setState({ currentUrl: url });
    if (url !== null && !this.#headerSet) {
      this.#headerSet = true;
      this.#ctx.navigation.setOptions({
        title: RACE_DETAIL_TITLE,
        headerLeft: [{ icon: "arrow-back", testID: "event-back", onPress: () => this.back() }],
      });
      if (this.#ctx.navigation.isFocused()) this.focus();
    }
  }

  focus(): void {
    if (this.#backHandler || !this.#headerSet) return;
    this.#backHandler = this.own(
      this.#ctx.platform.backButton.addHandler(() => {
        this.back();
        return true;
      }),
    );
  }

  blur(): void {
    this.#backHandler?.();
    this.#backHandler = null;
  }

  /** The back rule of the event page. */
  back(): void {
    const current = this.state.currentUrl;
    const view = this.#view;
    const atStart = current === null || comparableAddress(current) === this.startAddress;
    if (!atStart && view?.getState().canGoBack && view.goBack()) return;
    this.#ctx.navigation.goBack();
  }
}
