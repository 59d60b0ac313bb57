import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { resetNavigationTo } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const SPLASH_DELAY_MS = 1000;

export interface SplashScreenState {
  /** Shown as "ver " + version. */
  appVersion: string;
}

/**
 * First screen of every start: 1000 ms after opening it sends a stored,
 * non-empty token to the home tabs and everybody else to the opening pages.
 * Only presence counts; the token is neither decoded nor sent anywhere here.
 */
export class SplashScreen extends ScreenModel<SplashScreenState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    super({ appVersion: ctx.platform.deviceInfo.version() });
    this.#ctx = ctx;
  }

  open(): void {
    const token = this.#ctx.store.get(STORAGE_KEY.TOKEN);
    this.own(
      this.#ctx.platform.clock.timeout(() => {
        void token.then((value) => {
          if (this.closed) return;
          resetNavigationTo(this.#ctx.navigation, value ? "HomeStack" : "OpeningScreen");
        });
      }, SPLASH_DELAY_MS),
    );
  }
}
