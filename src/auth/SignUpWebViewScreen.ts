import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export interface SignUpWebViewState {
  url: string;
  title: string;
}

/** Shows one of the terms pages in an embedded view, titled by its parameter. */
export class SignUpWebViewScreen extends ScreenModel<SignUpWebViewState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: { url?: unknown; title?: unknown } = {}) {
    super({
      url: typeof params.url === "string" ? params.url : "",
      title: typeof params.title === "string" ? params.title : "",
    });
    this.#ctx = ctx;
  }

  open(): void {
    this.#ctx.navigation.setOptions({ title: this.state.title });
  }
}
