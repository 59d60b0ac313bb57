import { isRecord } from "../core/api.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

/** How long the "sent" pop-up stays. */
export const NOTICE_MS = 3000;

/** What the server answers when it refuses a captcha token. */
const CAPTCHA_ERROR = "Captcha Error";

/** The server's top-level message (the envelope's when it has none there). */
export function answerMessage(body: unknown): string {
  if (!isRecord(body)) return "";
  if (typeof body.message === "string") return body.message;
  const data = body.data;
  return isRecord(data) && typeof data.message === "string" ? data.message : "";
}

export interface CaptchaFormState {
  captchaToken: string;
  sentVisible: boolean;
}

/**
 * A screen that sends with a captcha token: the token of the last solve is sent again until the
 * server refuses it, when the captcha is solved anew; a sent form shows its pop-up for a while.
 */
export abstract class CaptchaFormScreen<State extends CaptchaFormState> extends ScreenModel<State> {
  readonly #ctx: ScreenContext;
  #noticeTimer: Disposer | null = null;

  constructor(ctx: ScreenContext, initial: State) {
    super(initial);
    this.#ctx = ctx;
  }

  /** Sends with this token. */
  protected abstract sendWith(token: string): Promise<void>;

  /** Sends with the kept token, or solves the captcha first. */
  protected withCaptcha(): Promise<void> {
    if (this.state.captchaToken) return this.sendWith(this.state.captchaToken);
    return this.#solve();
  }

  /** A refused token is dropped and the captcha solved again; true when the answer was that refusal. */
  protected async refusedCaptcha(body: unknown): Promise<boolean> {
    if (answerMessage(body) !== CAPTCHA_ERROR) return false;
    this.setState({ captchaToken: "" } as Partial<State>);
    await this.#solve();
    return true;
  }

  async #solve(): Promise<void> {
    const token = await this.#ctx.platform.captcha.solve(this.#ctx.config.settings.captchaSiteKey ?? "");
    if (!token || this.closed) return;
    this.setState({ captchaToken: token } as Partial<State>);
    await this.sendWith(token);
  }

  showNotice(): void {
    this.#noticeTimer?.();
    this.setState({ sentVisible: true } as Partial<State>);
    this.#noticeTimer = this.own(this.#ctx.platform.clock.timeout(() => this.closeNotice(), NOTICE_MS));
  }

  /** The pop-up's timer, or a tap outside it. */
  closeNotice(): void {
    this.#noticeTimer?.();
    this.#noticeTimer = null;
    if (!this.closed) this.setState({ sentVisible: false } as Partial<State>);
  }
}
