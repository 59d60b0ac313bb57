import { ApiClient, isSuccessStatus } from "../core/api.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { answerMessage, CaptchaFormScreen } from "./CaptchaFormScreen.ts";

export const CONTACT_TYPES = [
  { id: 1, name: "Technical Issues" },
  { id: 2, name: "Partnership" },
  { id: 3, name: "Ongoing Event" },
  { id: 4, name: "Others" },
] as const;

export const CONTACT_TEXTS = {
  heading: "Have any inquiry or request? We are ready to help.",
  sent: "Message sent!",
  failed: "Verification Failed",
} as const;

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

/**
 * The type starts at 1, the id of the first entry in CONTACT_TYPES, so a type is set without the
 * user choosing one.
 */
const EMPTY_FORM: ContactForm = { fullName: "", email: "", phone: "", subject: "", message: "", type: 1 };

/** The first problem of the form, in the order the fields are checked; null when it may go. */
export function contactProblem(form: ContactForm): string | null {
  // The first empty field decides: with name and subject both empty, the name is reported. Phone
  // and type are not checked.
  if (form.fullName === "") return "Full name cannot be empty";
  if (form.email === "") return "Email cannot be empty";
  if (form.subject === "") return "Subject cannot be empty";
  if (form.message === "") return "Message cannot be empty";
  return null;
}

export class ContactUsScreen extends CaptchaFormScreen<ContactUsState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super(ctx, { ...EMPTY_FORM, captchaToken: "", loading: false, sentVisible: false });
    this.#ctx = ctx;
    // The session's client is preferred, and a visitor without a session gets a new one.
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  setField<K extends keyof ContactForm>(name: K, value: ContactForm[K]): void {
    this.setState({ [name]: value } as Partial<ContactUsState>);
  }

  /** "SEND". */
  async send(): Promise<void> {
    // Ignores a tap while a post is under way.
    if (this.state.loading) return;
    return this.withCaptcha();
  }

  protected async sendWith(token: string): Promise<void> {
    const { ui } = this.#ctx.platform;
    // The check sits here because every send passes through this method, also the one that follows
    // a new captcha solve.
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
    // The screen may have been closed during the request, and then nothing more is shown or
    // stored.
    if (this.closed) return;
    if (isSuccessStatus(answer.status)) {
      // Dropping the token with the fields makes the next message solve the captcha anew.
      this.setState({ ...EMPTY_FORM, captchaToken: "", loading: false });
      this.showNotice();
      return;
    }
    // Cleared before the captcha is solved again: sendWith sets it once more, and a solve that
    // yields no token would otherwise leave the loader on.
    this.setState({ loading: false });
    // True means that the new solve has been tried, along with any resend, so no alert follows for
    // the refused attempt.
    if (await this.refusedCaptcha(answer.body)) return;
    await ui.alert({ title: answerMessage(answer.body) || CONTACT_TEXTS.failed, message: "" });
  }
}
