import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { resetNavigationTo } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { emptyFieldProblem } from "./formRules.ts";
import { sessionNotice } from "./sessionNotice.ts";

export const LOGIN_TEXTS = {
  welcome: "Welcome back,",
  signIn: "Sign In",
  emailLabel: "E-mail Address",
  passwordLabel: "Password",
  loginButton: "LOG IN",
  forgotPassword: "Forgot Password?",
  warning: "Warning",
  emailEmpty: "E-mail address cannot be empty",
  passwordEmpty: "Password cannot be empty",
  systemNotice: "System Notice",
} as const;

export interface LoginState {
  email: string;
  password: string;
  busy: boolean;
  keyboardShown: boolean;
}

/** Signs a user in with e-mail and password; the password is never stored. */
export class LoginScreen extends ScreenModel<LoginState> {
  readonly #ctx: ScreenContext;

  /** Why signing in here would not last (null when it would): shown above the form. */
  get sessionNotice(): string | null {
    return sessionNotice(this.#ctx.platform.keyValueStore);
  }

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ email: "", password: "", busy: false, keyboardShown: false });
    this.#ctx = ctx;
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  setKeyboardShown(keyboardShown: boolean): void {
    this.setState({ keyboardShown });
  }

  goBack(): void {
    this.#ctx.navigation.goBack();
  }

  forgotPassword(): void {
    // On top of this AuthStack (not a second one), so the reset can come back here.
    this.#ctx.navigation.push("ForgotPasswordScreen");
  }

  /** "LOG IN". */
  async login(): Promise<void> {
    const { email, password, busy } = this.state;
    if (busy) return;
    const { ui } = this.#ctx.platform;
    // Blank-only fields pass the emptiness test and are sent as typed.
    const empty = emptyFieldProblem([
      [email, LOGIN_TEXTS.emailEmpty],
      [password, LOGIN_TEXTS.passwordEmpty],
    ]);
    if (empty) {
      await ui.alert({ title: LOGIN_TEXTS.warning, message: empty });
      return;
    }
    const session = this.#ctx.session;
    if (!session) return;
    this.setState({ busy: true });
    const result = await session.login(email, password);
    this.setState({ busy: false });
    if (result.success) {
      resetNavigationTo(this.#ctx.navigation, "HomeStack", {});
      return;
    }
    await ui.alert({
      title: result.message || LOGIN_TEXTS.systemNotice,
      message: result.additionalMessage || DEFAULT_API_CALL_FAILED_MESSAGE,
      buttons: [{ text: "OK" }],
    });
  }
}
