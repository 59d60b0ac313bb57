import type { ScreenContext } from "../app/ScreenContext.ts";
import { ApiClient, isSuccessStatus } from "../core/api.ts";
import type { Disposer } from "../core/ScreenModel.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { answerMessage, NOTICE_MS } from "./ContactUsScreen.ts";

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
  captchaError: "Captcha Error",
} as const;

export interface EmailVerificationState {
  status: VerificationStatus;
  captchaToken: string;
  sentVisible: boolean;
  busy: boolean;
  email: string;
}

export class EmailVerificationScreen extends ScreenModel<EmailVerificationState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  #noticeTimer: Disposer | null = null;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ status: "not_verified", captchaToken: "", sentVisible: false, busy: false, email: "" });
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
    if (Number(user.user_isverified) === 1 && this.state.status !== "verified")
      this.setState({ status: "verified" });
  }

  /** "Verify Now" and "Resend Verification Email". */
  async verify(): Promise<void> {
    if (this.state.busy) return;
    if (this.state.captchaToken) return this.#send(this.state.captchaToken);
    return this.#openCaptcha();
  }

  async #openCaptcha(): Promise<void> {
    const token = await this.#ctx.platform.captcha.solve(this.#ctx.config.settings.captchaSiteKey ?? "");
    if (!token || this.closed) return;
    this.setState({ captchaToken: token });
    await this.#send(token);
  }

  async #send(token: string): Promise<void> {
    this.setState({ busy: true });
    const answer = await this.#api.send("post", "/api-auth/verification/send", {
      headers: { Accept: "*/*", "Content-Type": "multipart/form-data" },
      body: { uid: String(this.#ctx.session?.user.user_id ?? ""), recaptcha: token },
    });
    if (this.closed) return;
    this.setState({ busy: false });
    if (isSuccessStatus(answer.status)) {
      this.setState({ captchaToken: "", status: this.state.status === "verified" ? "verified" : "pending" });
      this.#showNotice();
      return;
    }
    const message = answerMessage(answer.body);
    if (message === VERIFICATION_TEXTS.captchaError) {
      this.setState({ captchaToken: "" });
      await this.#openCaptcha();
      return;
    }
    await this.#ctx.platform.ui.alert({ title: message || VERIFICATION_TEXTS.failed, message: "" });
  }

  #showNotice(): void {
    this.#noticeTimer?.();
    this.setState({ sentVisible: true });
    this.#noticeTimer = this.own(this.#ctx.platform.clock.timeout(() => this.closeNotice(), NOTICE_MS));
  }

  /** The pop-up's timer, or a tap outside it. */
  closeNotice(): void {
    this.#noticeTimer?.();
    this.#noticeTimer = null;
    if (!this.closed) this.setState({ sentVisible: false });
  }
}
