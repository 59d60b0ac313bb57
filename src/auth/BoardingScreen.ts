import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const BOARDING_TEXT = {
  title: "WELCOME\r\nTO RAVLO",
  subtitle: "Be the Ravlo of inspiration\r\ntowards a healthier lifestyle!",
  logIn: "LOG IN",
  signUp: "SIGN UP",
} as const;

/** The welcome page: log in, or go straight to the sign-up form. */
export class BoardingScreen extends ScreenModel<Record<string, never>> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    super({});
    this.#ctx = ctx;
  }

  /** Opens the auth stack on its first route, the login form. */
  logIn(): void {
    this.#ctx.navigation.navigate("AuthStack");
  }

  signUp(): void {
    this.#ctx.navigation.navigate("AuthStack", { screen: "SignUpScreen" });
  }
}
