/*
 * Holds the reset form and sends the new password with the mailed code to the server. The e-mail
 * comes from the route parameters and can be edited; the other fields start empty. resetNow checks
 * the fields through firstProblem, sends one request, and sorts the answer into no answer, success
 * or refusal. Just the success path leaves the screen, for the login form.
 */
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { emptyFieldProblem } from "./formRules.ts";

export const RESET_PASSWORD_TEXTS = {
  intro: "Please check your email for verification token!",
  emailLabel: "E-mail Address",
  newPassword: "New Password",
  confirmPassword: "Confirm New Password",
  code: "Verification Token Code",
  button: "RESET NOW",
  warning: "Warning",
  emailEmpty: "Email cannot be empty",
  newPasswordEmpty: "New password cannot be empty",
  confirmEmpty: "Confirmation password cannot be empty",
  codeEmpty: "Verification code cannot be empty",
  mismatch: "Password and Confirm Password do not match",
  success: "Success",
  done: "Now you can Login with new Password",
  failed: "Failed",
  systemNotice: "System Notice",
} as const;

/** The reset is refused with this success status. */
const REFUSED_STATUS = 202;

export interface ResetPasswordState {
  email: string;
  newPassword: string;
  confirmPassword: string;
  code: string;
  busy: boolean;
}

/**
 * Route parameters are untyped values, so anything but a string, or no parameters at all, becomes
 * an empty field.
 */
function emailParam(params: Params | undefined): string {
  const email = params?.email;
  return typeof email === "string" ? email : "";
}

/** Sets a new password with the code from the reset mail. */
export class ResetPasswordScreen extends ScreenModel<ResetPasswordState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ email: emailParam(params), newPassword: "", confirmPassword: "", code: "", busy: false });
    this.#ctx = ctx;
    // Uses the session's own client when there is a session, and otherwise builds one from the
    // context.
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  /**
   * Replaces the e-mail alone and keeps the passwords and code already typed. Parameters without
   * an e-mail empty that field.
   */
  paramsChanged(params: Params): void {
    this.setState({ email: emailParam(params) });
  }

  /**
   * The name type leaves out busy, so a view cannot switch the request guard through this method.
   */
  setField(name: "email" | "newPassword" | "confirmPassword" | "code", value: string): void {
    this.setState({ [name]: value });
  }

  /** The first broken rule, in field order, or null. */
  firstProblem(): string | null {
    const s = this.state;
    const empty = emptyFieldProblem([
      [s.email, RESET_PASSWORD_TEXTS.emailEmpty],
      [s.newPassword, RESET_PASSWORD_TEXTS.newPasswordEmpty],
      [s.confirmPassword, RESET_PASSWORD_TEXTS.confirmEmpty],
      [s.code, RESET_PASSWORD_TEXTS.codeEmpty],
    ]);
    if (empty) return empty;
    // Compared after the emptiness checks, so a missing confirmation is reported as empty and not
    // as a mismatch.
    if (s.newPassword !== s.confirmPassword) return RESET_PASSWORD_TEXTS.mismatch;
    return null;
  }

  /** "RESET NOW". The overlay stays until "OK" is pressed, whatever the outcome. */
  async resetNow(): Promise<void> {
    if (this.state.busy) return;
    const { ui } = this.#ctx.platform;
    const problem = this.firstProblem();
    if (problem) {
      await ui.alert({ title: RESET_PASSWORD_TEXTS.warning, message: problem });
      return;
    }
    // No await lies between the check and this read, so the values sent are the ones that were
    // checked.
    const s = this.state;
    this.setState({ busy: true });
    const answer = await this.#api.send("post", "/core/resetpassword", {
      body: {
        useremail: s.email,
        userpassword: s.newPassword,
        confirmpassword: s.confirmPassword,
        resettoken: s.code,
      },
    });
    // Not cancelable and with a single button, so awaiting it means waiting for "OK". The branches
    // below clear busy after it, which keeps the form blocked until then.
    const ok = (title: string, message: string) =>
      ui.alert({ title, message, buttons: [{ text: "OK" }], cancelable: false });

    // Status 0 means no answer arrived, so there is no body to read and the default text is shown.
    if (answer.status === 0) {
      await ok(RESET_PASSWORD_TEXTS.failed, DEFAULT_API_CALL_FAILED_MESSAGE);
      this.setState({ busy: false });
      return;
    }
    // The 202 has to be excluded by name, or a refused reset would be announced as done.
    if (isSuccessStatus(answer.status) && answer.status !== REFUSED_STATUS) {
      await ok(RESET_PASSWORD_TEXTS.success, RESET_PASSWORD_TEXTS.done);
      this.setState({ busy: false });
      this.#ctx.navigation.navigate("LoginScreen");
      return;
    }
    // A 202 refusal or an error answer: the server's own words; the screen stays.
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : {};
    // Title and text fall back separately: data with the message "Oops" and no additional_message
    // shows "Oops" above the default text.
    await ok(
      typeof data.message === "string" && data.message !== ""
        ? data.message
        : RESET_PASSWORD_TEXTS.systemNotice,
      typeof data.additional_message === "string" && data.additional_message !== ""
        ? data.additional_message
        : DEFAULT_API_CALL_FAILED_MESSAGE,
    );
    this.setState({ busy: false });
  }
}
