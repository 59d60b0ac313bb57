import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const OPENING_PAGE_COUNT = 3;
export const GET_STARTED_TEXT = "GET STARTED";

export interface OpeningScreenState {
  /** The page the pager rests on, from 0. */
  page: number;
}

/** Three swipeable introduction pages; the last one leads on to the welcome page. */
export class OpeningScreen extends ScreenModel<OpeningScreenState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    super({ page: 0 });
    this.#ctx = ctx;
  }

  /** The pager stopped on a page (it only stops on whole pages). */
  setPage(page: number): void {
    const whole = Math.min(OPENING_PAGE_COUNT - 1, Math.max(0, Math.round(page)));
    if (whole !== this.state.page) this.setState({ page: whole });
  }

  /** Dots are shown on every page but the last, which has the button instead. */
  get showsDots(): boolean {
    return this.state.page < OPENING_PAGE_COUNT - 1;
  }

  getStarted(): void {
    this.#ctx.navigation.navigate("BoardingScreen");
  }
}
