import { isRecord } from "../core/api.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type { EmbeddedView } from "../platform/Browser.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import type { RegisteredRace } from "./raceRows.ts";

/**
 * A race's leaderboard web page in an embedded browser. The page is public, so no token goes with
 * it. Back goes back inside the page while it has somewhere to go, then closes the screen.
 */
export class LeaderboardWebViewScreen extends ScreenModel<{ url: string }> {
  readonly #ctx: ScreenContext;
  #view: EmbeddedView | null = null;
  #backHandler: Disposer | null = null;

  constructor(ctx: ScreenContext, params: Params = {}) {
    const race = (isRecord(params.race) ? params.race : {}) as RegisteredRace;
    super({ url: typeof race.leaderboard_url === "string" ? race.leaderboard_url : "" });
    this.#ctx = ctx;
  }

  get view(): EmbeddedView | null {
    return this.#view;
  }

  open(): void {
    if (this.state.url === "") return;
    const view = this.#ctx.platform.browser.embed(this.state.url);
    this.#view = view;
    this.own(() => view.close());
    this.setState({});
  }

  focus(): void {
    if (this.#backHandler) return;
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

  back(): void {
    const view = this.#view;
    if (view?.getState().canGoBack && view.goBack()) return;
    this.#ctx.navigation.goBack();
  }
}
