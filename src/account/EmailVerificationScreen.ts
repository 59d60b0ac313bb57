/*
 * Follows whether the session's user has a verified email and requests the verification mail. open
 * reads the session at once, then again whenever the app becomes active or the session changes.
 * verify goes through the inherited captcha step, and sendWith posts the token. The status moves
 * to pending after a successful send, and to verified when the session says so.
 */
import { ApiClient, isSuccessStatus } from "../core/api.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { answerMessage, CaptchaFormScreen } from "./CaptchaFormScreen.ts";

export type VerificationStatus = "not_verified" | "pending" | "verified";

export const VERIFICATION_TEXTS = {
  titleVerified: "Congratulations!\nYour email is verified.",
  title: "Verify your email address",
  intro: ["Verify your e-mail with", "2 easy steps", "and start to join amazing events provided by Ravlo"],
  sentTo: "We've sent an email to",
  check:
    "Please check your email and click on the link to verify your Email address. If you don't see it, please check your spam folder.",
  expiry: "The link will expire within 24 hours.",
  verified: "You can now join events provided by Ravlo.",
  verifyNow: "Verify Now",
  stillMissing: "Still can't find the email?",
  resend: "Resend Verification Email",
  sent: "Email sent!",
  failed: "Verification Failed",
} as const;

export interface EmailVerificationState {
  status: VerificationStatus;
  captchaToken: string;
  sentVisible: boolean;
  busy: boolean;
  email: string;
}

export class EmailVerificationScreen extends CaptchaFormScreen<EmailVerificationState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super(ctx, { status: "not_verified", captchaToken: "", sentVisible: false, busy: false, email: "" });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  open(): void {
    this.#check();
    this.own(
      this.#ctx.platform.appState.onChange((status) => {
        if (status === "active") this.#check();
      }),
    );
    // The link may reach this app while it stays in front (another tab): the session says so.
    const session = this.#ctx.session;
    if (session) this.own(session.subscribe(() => this.#check()));
  }

  #check(): void {
    const user = this.#ctx.session?.user;
    if (!user || this.closed) return;
    if (user.user_email !== this.state.email) this.setState({ email: user.user_email });
    // Number() accepts both 1 and "1". Once the status is verified, nothing here sets it back.
    if (Number(user.user_isverified) === 1 && this.state.status !== "verified")
      this.setState({ status: "verified" });
  }

  /** "Verify Now" and "Resend Verification Email". */
  async verify(): Promise<void> {
    // busy is set only around the send, so a tap while a request is under way is dropped.
    if (this.state.busy) return;
    return this.withCaptcha();
  }

  protected async sendWith(token: string): Promise<void> {
    this.setState({ busy: true });
    const answer = await this.#api.send("post", "/api-auth/verification/send", {
      headers: { Accept: "*/*", "Content-Type": "multipart/form-data" },
      body: { uid: String(this.#ctx.session?.user.user_id ?? ""), recaptcha: token },
    });
    // The screen may have closed during the wait; then neither state nor dialogs are touched.
    if (this.closed) return;
    this.setState({ busy: false });
    if (isSuccessStatus(answer.status)) {
      // The session can report verified while the request is under way, and that status must not
      // fall back to pending.
      this.setState({ captchaToken: "", status: this.state.status === "verified" ? "verified" : "pending" });
      this.showNotice();
      return;
    }
    // A captcha refusal ends here once the base class has dealt with it. Another failure gets an
    // alert titled with the server's message or, without one, "Verification Failed".
    if (await this.refusedCaptcha(answer.body)) return;
    await this.#ctx.platform.ui.alert({
      title: answerMessage(answer.body) || VERIFICATION_TEXTS.failed,
      message: "",
    });
  }
}
