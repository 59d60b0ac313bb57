/*
 * Drives the step pages that explain how to link one service and then starts its authorisation.
 * The service is fixed at construction and selects the page list; scroll positions become a page
 * index for the indicator. Opening reads the stored token into the state, where the connect action
 * picks it up, so the token is empty until that read ends.
 */
import { ApiClient } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { openAuthorisation, type ServiceKey } from "./connectServices.ts";

/**
 * Closing text shared by the last page of each service.
 */
const SYNCED = "Your upcoming activities will be synced automatically, we will let you know when this happen";

/** Each step page's title texts, in order. */
export const STEP_PAGES: Record<ServiceKey, readonly (readonly string[])[]> = {
  garmin: [
    ["Click on Connect", "You will be directed to Garmin Site"],
    ["Login to your Garmin account"],
    ["Share your activities data with Ravlo Virtual Run"],
    ["Agree to share your information with Ravlo Virtual Run"],
    [SYNCED],
  ],
  strava: [["Log in to your STRAVA Account"], ["Agree to share your information"], [SYNCED]],
  polar: [["Log in to your Polar Account"], ["Agree to share your information"], [SYNCED]],
  suunto: [["Log in to your SUUNTO Account"], ["Authorize access to your account"], [SYNCED]],
};

export const STEP_SCREEN_SERVICE: Record<string, ServiceKey> = {
  GarminConnectScreen: "garmin",
  StravaConnectScreen: "strava",
  PolarConnectScreen: "polar",
  SuuntoConnectScreen: "suunto",
};

export interface ProviderConnectState {
  pageIndex: number;
  loading: boolean;
  token: string;
}

/** The current page of a horizontal pager: its offset over one page's width. */
export function pageAt(offsetX: number, contentWidth: number, pages: number): number {
  // Keeps the division below from running with no pages or with a pager that has no width yet.
  if (pages <= 0 || contentWidth <= 0) return 0;
  // With 5 pages in a width of 1600, a page is 320 wide: offset 700 gives 2.19 and so page 2, and
  // 800 gives 2.5 and so page 3. The limits hold an overscroll to the first or last page.
  return Math.min(pages - 1, Math.max(0, Math.round(offsetX / (contentWidth / pages))));
}

/** A service's explanation pages ending in "CONNECT", which opens its authorisation page. */
export class ProviderConnectScreen extends ScreenModel<ProviderConnectState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly service: ServiceKey;
  #tokenRead: Promise<void> | null = null;

  constructor(ctx: ScreenContext, service: ServiceKey) {
    super({ pageIndex: 0, loading: false, token: "" });
    this.#ctx = ctx;
    this.service = service;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  get pages(): readonly (readonly string[])[] {
    return STEP_PAGES[this.service];
  }

  open(): Promise<void> {
    // The promise is kept, so repeated calls share one read of the store and wait for the same
    // result.
    this.#tokenRead ??= this.#ctx.store.get(STORAGE_KEY.TOKEN).then((token) => {
      if (!this.closed) this.setState({ token: token ?? "" });
    });
    return this.#tokenRead;
  }

  onScroll(offsetX: number, contentWidth: number): void {
    const page = pageAt(offsetX, contentWidth, this.pages.length);
    // Scroll events come in quick succession; the state is set only when the page really changes.
    if (page !== this.state.pageIndex) this.setState({ pageIndex: page });
  }

  /** "CONNECT". */
  async openInAppBrowser(): Promise<void> {
    // A second press during a running authorisation does nothing. This works because the flag is
    // set before the first wait.
    if (this.state.loading) return;
    this.setState({ loading: true });
    await openAuthorisation(this.#ctx, this.#api, this.service, this.state.token);
    if (!this.closed) this.setState({ loading: false });
  }
}
