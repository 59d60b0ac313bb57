import { STORAGE_KEY } from "../core/config.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import { decodeToken } from "../core/session/sessionRecord.ts";
import type { EmbeddedView } from "../platform/Browser.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export type WebPageKind = "store" | "communities" | "brewstep" | "faq";

export interface WebPageState {
  /** The page shown, as its last load report gave it; null until then. */
  currentUrl: string | null;
}

/** The address without its fragment: the part from its last "#" on removed. */
export function withoutFragment(address: string): string {
  const hash = address.lastIndexOf("#");
  return hash >= 0 ? address.slice(0, hash) : address;
}

const trimmed = (url: string | undefined) => (url ?? "").replace(/\/+$/, "");

/** The page address and its start-page prefix, given the settings, the token and its user id. */
export function pageAddress(
  kind: WebPageKind,
  settings: { webUrl?: string; shopUrl?: string },
  token: string,
): { address: string; startPrefix: string | null } {
  const web = trimmed(settings.webUrl);
  const shop = trimmed(settings.shopUrl);
  const t = encodeURIComponent(token);
  switch (kind) {
    case "store":
      return { address: `${shop}/?mobile=true&token=${t}&ref=app`, startPrefix: `${shop}/?mobile=true` };
    case "communities": {
      const userId = token ? String(decodeToken(token)?.user_id ?? "") : "";
      return {
        address: `${web}/mycommunities?mobile=true&token=${t}&userid=${encodeURIComponent(userId)}`,
        startPrefix: `${web}/mycommunities?mobile=true`,
      };
    }
    case "brewstep":
      return {
        address: `${web}/brewstep/partner?mobile=true&token=${t}&ref=app`,
        startPrefix: `${web}/brewstep/partner?mobile=true`,
      };
    case "faq":
      return { address: `${web}/faq?mobile=true`, startPrefix: null };
  }
}

/**
 * A page of our web site in the embedded view, with the session token in its address. The shop
 * (a tab) lets the app's back act on its start page and goes back inside the page elsewhere; the
 * communities and partner pages go back inside the page until the start page, then close; the FAQ
 * leaves back to the app.
 */
export class WebPageScreen extends ScreenModel<WebPageState> {
  readonly kind: WebPageKind;
  readonly #ctx: ScreenContext;
  #view: EmbeddedView | null = null;
  #startPrefix: string | null = null;
  #backHandler: Disposer | null = null;
  #headerSet = false;
  /** The shop's header shows its own back arrow (on a page past its start page). */
  #shopArrow = false;

  constructor(ctx: ScreenContext, kind: WebPageKind, _params: Params = {}) {
    super({ currentUrl: null });
    this.#ctx = ctx;
    this.kind = kind;
  }

  get view(): EmbeddedView | null {
    return this.#view;
  }

  async open(): Promise<void> {
    const token = this.kind === "faq" ? "" : ((await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "");
    if (this.closed) return;
    const { address, startPrefix } = pageAddress(this.kind, this.#ctx.config.settings, token);
    this.#startPrefix = startPrefix;
    const view = this.#ctx.platform.browser.embed(address);
    this.#view = view;
    this.own(() => view.close());
    this.own(view.subscribe((state) => this.#loaded(state.url)));
    this.setState({});
  }

  #loaded(url: string | null): void {
    this.setState({ currentUrl: url });
    if (this.kind === "store" && url !== null) this.#showShopArrow(!this.#atStart());
    if (url === null || this.kind === "faq" || this.kind === "store" || this.#headerSet) {
      if (url !== null && this.#ctx.navigation.isFocused()) this.focus();
      return;
    }
    this.#headerSet = true;
    this.#ctx.navigation.setOptions({
      headerLeft: [{ icon: "arrow-back", testID: `${this.kind}-back`, onPress: () => this.back() }],
    });
    if (this.#ctx.navigation.isFocused()) this.focus();
  }

  /**
   * The shop is a tab, with no way back on screen: past its start page (a product, the cart) its
   * header gets an arrow that goes back inside the page, and the tab's own buttons return at the start.
   */
  #showShopArrow(show: boolean): void {
    if (show === this.#shopArrow) return;
    this.#shopArrow = show;
    this.#ctx.navigation.setOptions({
      headerLeft: show
        ? [{ icon: "arrow-back", testID: "store-back", onPress: () => void this.#view?.goBack() }]
        : undefined,
    });
  }

  focus(): void {
    if (this.#backHandler || this.kind === "faq" || this.state.currentUrl === null) return;
    this.#backHandler = this.own(this.#ctx.platform.backButton.addHandler(() => this.#onBackKey()));
  }

  blur(): void {
    this.#backHandler?.();
    this.#backHandler = null;
  }

  #atStart(): boolean {
    const current = this.state.currentUrl;
    return (
      current === null || this.#startPrefix === null || withoutFragment(current).startsWith(this.#startPrefix)
    );
  }

  #onBackKey(): boolean {
    if (this.kind === "store") {
      if (this.#atStart()) return false;
      return this.#view?.goBack() ?? false;
    }
    this.back();
    return true;
  }

  /** The header arrow and the back key of the communities and partner pages. */
  back(): void {
    if (!this.#atStart() && this.#view?.goBack()) return;
    this.#ctx.navigation.goBack();
  }
}
