import { ApiClient, isRecord } from "../core/api.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { type DailyChallenge, getDailyChallenge, getTodayTicket, redeemVoucher } from "../core/services.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export type ChallengeTab = "runwalk" | "ride";

export const CHALLENGE_TEXTS = {
  title: "Brewstep",
  subtitle: "Daily Challenge",
  runwalk: "WALK & RUN",
  ride: "RIDE",
  claimed: "CLAIMED",
  notCompleted: "NOT COMPLETED",
  claim: "CLAIM DISCOUNT",
  shopList: "Coffee Shop List",
  info: "Info",
  howToClaim: "How To Claim",
  ok: "OK",
  voucherCode: "VOUCHER CODE:",
  redeemSuccess: "Redeem Success",
  code: "Code: ",
  /** After a claim whose ticket list could not be read fresh: no code from another day's copy. */
  codeLater: "Your voucher is claimed. Its code shows under the ticket buttons once the list can be loaded.",
  instructions: `\n${[
    "1. Tempuh jarak minimal 3 km lari atau 15 km bersepeda menggunakan aplikasi perekam pilihan/Ravlo",
    "2. Klik “Claim Coffee Rewards” pada aplikasi/website Ravlo",
    "3. Cari & kunjungi Coffee Shop Partner pilihanmu",
    "4. Tunjukkan kode kepada barista/kasir di coffee shop pilihanmu",
    "5. ENJOY YOUR COFFEE",
  ].join("\n")}\n    `,
} as const;

/** The marks around the gauge: left, centre (above) and right. */
export const TARGET_MARKS: Record<ChallengeTab, [string, string, string]> = {
  runwalk: ["0K", "1.5K", "3K"],
  ride: ["0K", "7.5K", "15K"],
};

export interface Ticket {
  bspredeem_code?: string;
  [member: string]: unknown;
}

export interface DailyChallengeState {
  activityTab: ChallengeTab;
  challenge: DailyChallenge | null;
  tickets: readonly Ticket[];
  selectedTicket: Ticket | null;
  voucherVisible: boolean;
  percent: number;
  claimed: boolean;
  loading: boolean;
}

export type ClaimButton = "claimed" | "notCompleted" | "claim";

const percentOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const ticketsOf = (list: readonly unknown[]): Ticket[] => list.filter(isRecord) as Ticket[];

/**
 * The dashboard's daily challenge: today's progress per kind, the claim of the day's voucher and
 * the day's tickets. The server decides the day, the progress and `redeemed`; the card shows them.
 */
export class DailyChallengeCard extends ScreenModel<DailyChallengeState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #onError: (message: string) => void;
  #token = "";
  #refreshing = false;
  readonly #latest = { challenge: 0, tickets: 0 };

  constructor(ctx: ScreenContext, onError: (message: string) => void) {
    super({
      activityTab: "runwalk",
      challenge: null,
      tickets: [],
      selectedTicket: null,
      voucherVisible: false,
      percent: 0,
      claimed: false,
      loading: false,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    this.#onError = onError;
  }

  get token(): string {
    return this.#token;
  }

  /** A new token loads both. */
  setToken(token: string): Promise<void> {
    if (token === this.#token) return Promise.resolve();
    this.#token = token;
    return this.load();
  }

  /** The dashboard's refresh flag: its change to true reloads both. */
  setRefreshing(refreshing: boolean): Promise<void> {
    const rose = refreshing && !this.#refreshing;
    this.#refreshing = refreshing;
    return rose ? this.load() : Promise.resolve();
  }

  async load(): Promise<void> {
    await Promise.all([this.loadChallenge(), this.loadTickets()]);
  }

  async loadChallenge(): Promise<void> {
    if (this.#token === "") return;
    const ticket = ++this.#latest.challenge;
    const result = await getDailyChallenge(this.#api, this.#token);
    if (this.closed || ticket !== this.#latest.challenge) return;
    this.#setChallenge(result.data);
    if (!result.success) this.#onError(result.message);
  }

  async loadTickets(): Promise<void> {
    if (this.#token === "") return;
    const ticket = ++this.#latest.tickets;
    const result = await getTodayTicket(this.#api, this.#token);
    if (this.closed || ticket !== this.#latest.tickets) return;
    this.setState({ tickets: ticketsOf(result.data) });
    if (!result.success) this.#onError(result.message);
  }

  #setChallenge(challenge: DailyChallenge): void {
    this.setState({
      challenge,
      percent: percentOf(challenge[this.state.activityTab]),
      claimed: challenge.redeemed === true,
    });
  }

  selectTab(activityTab: ChallengeTab): void {
    const challenge = this.state.challenge;
    this.setState({ activityTab, ...(challenge ? { percent: percentOf(challenge[activityTab]) } : {}) });
  }

  get claimButton(): ClaimButton {
    if (this.state.claimed) return "claimed";
    return this.state.percent < 100 ? "notCompleted" : "claim";
  }

  /** The gauge's fill, 0..1. */
  get fill(): number {
    return Math.min(1, Math.max(0, this.state.percent / 100));
  }

  async claim(): Promise<void> {
    if (this.claimButton !== "claim" || this.state.loading) return;
    this.setState({ loading: true });
    const redeemed = await redeemVoucher(this.#api, this.#token);
    if (this.closed) return;
    if (!redeemed.success) {
      this.setState({ loading: false });
      this.#onError(redeemed.message);
      return;
    }
    this.#latest.tickets += 1;
    const result = await getTodayTicket(this.#api, this.#token);
    if (this.closed) return;
    // Only a fresh list names the new voucher: a cached one may be another day's.
    const fresh = result.success ? ticketsOf(result.data) : null;
    this.setState({ loading: false, ...(fresh ? { tickets: fresh } : {}) });
    const code = fresh?.at(-1)?.bspredeem_code;
    void this.#ctx.platform.ui.alert({
      title: CHALLENGE_TEXTS.redeemSuccess,
      message:
        typeof code === "string" && code !== ""
          ? `${CHALLENGE_TEXTS.code}${code}`
          : CHALLENGE_TEXTS.codeLater,
      buttons: [{ text: CHALLENGE_TEXTS.ok }],
    });
    await this.loadChallenge();
  }

  openTicket(ticket: Ticket): void {
    this.setState({ selectedTicket: ticket, voucherVisible: true });
  }

  closeVoucher(): void {
    this.setState({ voucherVisible: false });
  }

  openShopList(): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen: "BrewstepScreen" });
  }

  showInfo(): void {
    void this.#ctx.platform.ui.alert({
      title: CHALLENGE_TEXTS.howToClaim,
      message: CHALLENGE_TEXTS.instructions,
      buttons: [{ text: CHALLENGE_TEXTS.ok }],
    });
  }
}
