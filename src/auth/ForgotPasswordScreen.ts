import { ApiClient } from "../core/api.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const FORGOT_PASSWORD_TEXTS = {
  intro: "Don't worry. We have your back.",
  emailLabel: "E-mail Address",
  button: "RESET PASSWORD",
  emailEmpty: "Email tidak boleh kosong",
  emailFormat: "Format email salah",
  success: "Success",
  checkEmail: "Please check your email for verification token!",
} as const;

/** An e-mail address shape anywhere in the text (the dot before the ending is any one character). */
const EMAIL_SHAPE = /[A-Z0-9._%+-]+@[A-Z0-9.-]+.[A-Z]{2,4}/i;

export function looksLikeEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

export interface ForgotPasswordState {
  email: string;
  busy: boolean;
}

/** Asks for a reset code; never tells whether the address is known. */
export class ForgotPasswordScreen extends ScreenModel<ForgotPasswordState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ email: "", busy: false });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  /** "RESET PASSWORD". */
  async resetPassword(): Promise<void> {
    const { email, busy } = this.state;
    if (busy) return;
    const { ui } = this.#ctx.platform;
    if (email === "") {
      await ui.alert({ title: "", message: FORGOT_PASSWORD_TEXTS.emailEmpty });
      return;
    }
    if (!looksLikeEmail(email)) {
      await ui.alert({ title: "", message: FORGOT_PASSWORD_TEXTS.emailFormat });
      return;
    }
    this.setState({ busy: true });
    // Every outcome is answered alike.
    await this.#api.send("post", "/core/forgotpassword", { body: { useremail: email } });
    await ui.alert({
      title: FORGOT_PASSWORD_TEXTS.success,
      message: FORGOT_PASSWORD_TEXTS.checkEmail,
      buttons: [{ text: "OK" }],
      cancelable: false,
    });
    this.setState({ busy: false });
    // Pushed inside the current AuthStack, so "RESET NOW" can return to its login entry.
    this.#ctx.navigation.push("ResetPasswordScreen", { email });
  }
}
