import type { ScreenContext } from "../app/ScreenContext.ts";
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import type { Disposer } from "../core/ScreenModel.ts";
import { ScreenModel } from "../core/ScreenModel.ts";

export const CONTACT_TYPES = [
  { id: 1, name: "Technical Issues" },
  { id: 2, name: "Partnership" },
  { id: 3, name: "Ongoing Event" },
  { id: 4, name: "Others" },
] as const;

export const CONTACT_TEXTS = {
  heading: "Have any inquiry or request? We are ready to help.",
  sent: "Message sent!",
  captchaError: "Captcha Error",
  failed: "Verification Failed",
} as const;

export const NOTICE_MS = 3000;

export interface ContactForm {
  fullName: string;
  email: string;
  phone: string;
  subject: string;
  message: string;
  type: number;
}

export interface ContactUsState extends ContactForm {
  captchaToken: string;
  loading: boolean;
  sentVisible: boolean;
}

const EMPTY_FORM: ContactForm = { fullName: "", email: "", phone: "", subject: "", message: "", type: 1 };

/** The first problem of the form, in the order the fields are checked; null when it may go. */
export function contactProblem(form: ContactForm): string | null {
  if (form.fullName === "") return "Full name cannot be empty";
  if (form.email === "") return "Email cannot be empty";
  if (form.subject === "") return "Subject cannot be empty";
  if (form.message === "") return "Message cannot be empty";
  return null;
}

/** The server's top-level message (the envelope's when it has none there). */
export function answerMessage(body: unknown): string {
  if (!isRecord(body)) return "";
  if (typeof body.message === "string") return body.message;
  const data = body.data;
  return isRecord(data) && typeof data.message === "string" ? data.message : "";
}

export class ContactUsScreen extends ScreenModel<ContactUsState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  #noticeTimer: Disposer | null = null;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ ...EMPTY_FORM, captchaToken: "", loading: false, sentVisible: false });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  setField<K extends keyof ContactForm>(name: K, value: ContactForm[K]): void {
    this.setState({ [name]: value } as Partial<ContactUsState>);
  }

  /** "SEND". */
  async send(): Promise<void> {
    if (this.state.loading) return;
    if (this.state.captchaToken) return this.#submit(this.state.captchaToken);
    return this.#openCaptcha();
  }

  async #openCaptcha(): Promise<void> {
    const token = await this.#ctx.platform.captcha.solve(this.#ctx.config.settings.captchaSiteKey ?? "");
    if (!token || this.closed) return;
    this.setState({ captchaToken: token });
    await this.#submit(token);
  }

  async #submit(token: string): Promise<void> {
    const { ui } = this.#ctx.platform;
    const problem = contactProblem(this.state);
    if (problem) {
      await ui.alert({ title: "Warning", message: problem });
      return;
    }
    const s = this.state;
    this.setState({ loading: true });
    const answer = await this.#api.send("post", "/api-other/contactus/send", {
      headers: { Accept: "*/*", "Content-Type": "multipart/form-data" },
      body: {
        recaptcha: token,
        contactfullname: s.fullName,
        contactemail: s.email,
        contactphone: s.phone,
        contactsubject: s.subject,
        contacttype: String(s.type),
        contactcontent: s.message,
      },
    });
    if (this.closed) return;
    if (isSuccessStatus(answer.status)) {
      this.setState({ ...EMPTY_FORM, captchaToken: "", loading: false });
      this.showNotice();
      return;
    }
    this.setState({ loading: false });
    const message = answerMessage(answer.body);
    if (message === CONTACT_TEXTS.captchaError) {
      this.setState({ captchaToken: "" });
      await this.#openCaptcha();
      return;
    }
    await ui.alert({ title: message || CONTACT_TEXTS.failed, message: "" });
  }

  showNotice(): void {
    this.#noticeTimer?.();
    this.setState({ sentVisible: true });
    this.#noticeTimer = this.own(this.#ctx.platform.clock.timeout(() => this.closeNotice(), NOTICE_MS));
  }

  closeNotice(): void {
    this.#noticeTimer?.();
    this.#noticeTimer = null;
    if (!this.closed) this.setState({ sentVisible: false });
  }
}
