import { ApiClient, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { type StepNode, stepTree } from "./paymentSteps.ts";
import type { RegisteredRace } from "./raceRows.ts";

export const PAYMENT_TEXTS = {
  instructions: " Payment Instructions",
  expiry: "Expiry date: ",
  steps: "Payment steps: ",
  systemNotice: "System Notice",
  copy: "COPY",
  copied: "Copied",
  copyFailed: "This phone did not let the app copy it. Press and hold the number to select it instead.",
} as const;

/** How long "Copied" shows in place of the button. */
export const COPIED_MS = 2000;

export interface PaymentChannel {
  tab_title: string;
  header: ReadonlyArray<{ title: string; content: string }>;
  payment_instructions: readonly string[];
}

export interface PaymentDetails {
  expiry_date: string;
  payment_amount: string;
  payment_details: readonly PaymentChannel[];
}

export interface CompletePaymentState {
  race: RegisteredRace;
  token: string;
  activePayment: number;
  payment_method: string;
  payment_details: PaymentDetails;
  /** The header figure just copied (its index), shown as copied for a moment. */
  copied: number | null;
}

/**
 * Numbers are accepted beside strings, so 150000 reads as "150000". Null, booleans, arrays and
 * objects become an empty string and cannot show up as "[object Object]".
 */
const text = (value: unknown) =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/**
 * Header entries that are not records are dropped, but an instruction that is not text stays as an
 * empty string, so the later steps keep their numbers.
 */
function channelOf(value: unknown): PaymentChannel | null {
  if (!isRecord(value)) return null;
  return {
    tab_title: text(value.tab_title),
    header: (Array.isArray(value.header) ? value.header : [])
      .filter(isRecord)
      .map((entry) => ({ title: text(entry.title), content: text(entry.content) })),
    payment_instructions: (Array.isArray(value.payment_instructions) ? value.payment_instructions : []).map(
      text,
    ),
  };
}

/** Reads the answer's top-level members; anything malformed reads as absent. */
export function readPaymentAnswer(body: unknown): { method: string; details: PaymentDetails } | null {
  if (!isRecord(body) || !isRecord(body.payment_details)) return null;
  // The name occurs twice in the answer: the outer payment_details is this record, and the member
  // of the same name inside it is the list of channels.
  const details = body.payment_details;
  return {
    method: text(body.payment_method),
    details: {
      expiry_date: text(details.expiry_date),
      payment_amount: text(details.payment_amount),
      payment_details: (Array.isArray(details.payment_details) ? details.payment_details : [])
        .map(channelOf)
        .filter((channel): channel is PaymentChannel => channel !== null),
    },
  };
}

/** The payment instructions of a registration awaiting payment: one tab per channel. */
export class CompletePaymentScreen extends ScreenModel<CompletePaymentState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  #uncopy: (() => void) | null = null;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({
      race: isRecord(params.race) ? (params.race as RegisteredRace) : { id: "" },
      // A link (an event page's "Pay now") brings no token: the session's is the one.
      token:
        typeof params.token === "string" && params.token !== "" ? params.token : (ctx.session?.token ?? ""),
      activePayment: 0,
      payment_method: "",
      payment_details: { expiry_date: "", payment_amount: "", payment_details: [] },
      copied: null,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  async open(): Promise<void> {
    const answer = await this.#api.send("get", `/detail/paymentinstruction?rid=${this.state.race.id}`, {
      headers: { token: this.state.token },
    });
    // The user may have left while the request was running; neither the state nor an alert should
    // follow then.
    if (this.closed) return;
    // A bad status and an unreadable body both end as null and share the alert below.
    const read = answer.status >= 200 && answer.status < 300 ? readPaymentAnswer(answer.body) : null;
    if (read) {
      this.setState({ payment_method: read.method, payment_details: read.details });
      return;
    }
    // The screen stays with its title lines; the user is told why nothing else shows.
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
    const message =
      data && typeof data.message === "string" && data.message
        ? data.message
        : DEFAULT_API_CALL_FAILED_MESSAGE;
    void this.#ctx.platform.ui.alert({ title: PAYMENT_TEXTS.systemNotice, message });
  }

  /** Copies a header figure of the chosen channel (the account number, the amount) for pasting. */
  async copyFigure(index: number): Promise<void> {
    const figure = this.activeChannel?.header[index];
    if (!figure) return;
    const { clipboard, clock, ui } = this.#ctx.platform;
    if (!(await clipboard.copy(figure.content))) {
      void ui.alert({ title: PAYMENT_TEXTS.systemNotice, message: PAYMENT_TEXTS.copyFailed });
      return;
    }
    if (this.closed) return;
    this.setState({ copied: index });
    this.#uncopy?.();
    this.#uncopy = this.own(
      clock.timeout(() => {
        if (this.state.copied === index) this.setState({ copied: null });
      }, COPIED_MS),
    );
  }

  /** A link in the steps (the bank's transfer page) opens outside the app, where the user pays. */
  openLink(href: string): void {
    void this.#ctx.platform.browser.openExternal(href);
  }

  choose(index: number): void {
    if (index >= 0 && index < this.state.payment_details.payment_details.length)
      this.setState({ activePayment: index, copied: null });
  }

  get activeChannel(): PaymentChannel | null {
    return this.state.payment_details.payment_details[this.state.activePayment] ?? null;
  }

  /** The chosen channel's steps as drawable trees, numbered from 1 by the view. */
  get steps(): StepNode[][] {
    // Parsed again on each read, so callers should read it once per render. Without an active
    // channel the result is an empty list.
    return (this.activeChannel?.payment_instructions ?? []).map(stepTree);
  }

  /** Pictures in the steps are squares of this side. */
  get stepImageSize(): number {
    return 0.7 * this.#ctx.config.WIDTH;
  }
}
