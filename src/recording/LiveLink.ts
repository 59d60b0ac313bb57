import { ApiClient, dataMember, isSuccessStatus } from "../core/api.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const LIVE_TEXTS = {
  share: "Share live link",
  stop: "Stop sharing",
  shareMessage: "Follow my run live on Ravlo:",
  shared: "Anyone with this link sees your first name and your route until the run ends.",
  copyHint: "This browser cannot share: send this address yourself.",
  offline: "No connection: the link will update when the phone is back online.",
  failed: "The live link could not be made. Check the connection and try again.",
  stopFailed: "Sharing could not be stopped. Check the connection and try again.",
} as const;

export interface LiveLinkState {
  /** The shared address; "" while nothing is shared. */
  url: string;
  busy: boolean;
  /** The share sheet is missing or was not used: the view shows the address to send. */
  showAddress: boolean;
  error: string;
}

/**
 * The live link of one recording session: asks the server for the address, hands it to the
 * share sheet, and stops it. `beforeShare` makes sure the session writes its live document,
 * which is what the link shows.
 */
export class LiveLink extends ScreenModel<LiveLinkState> {
  readonly #ctx: Pick<ScreenContext, "platform" | "config" | "store" | "session">;
  readonly #session: () => string;
  readonly #beforeShare: () => void;

  constructor(
    ctx: Pick<ScreenContext, "platform" | "config" | "store" | "session">,
    options: { session: () => string; beforeShare?: () => void; url?: string },
  ) {
    super({ url: options.url ?? "", busy: false, showAddress: false, error: "" });
    this.#ctx = ctx;
    this.#session = options.session;
    this.#beforeShare = options.beforeShare ?? (() => {});
  }

  get shared(): boolean {
    return this.state.url !== "";
  }

  async share(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, error: "" });
    this.#beforeShare();
    let url = this.state.url;
    if (!url) {
      const answer = await ApiClient.from(this.#ctx).send("post", "/live/share", {
        headers: { token: this.#ctx.session?.token ?? "" },
        body: { session: this.#session() },
      });
      const given = dataMember(answer.body, "url");
      if (this.closed) return;
      if (!isSuccessStatus(answer.status) || typeof given !== "string" || !/^https?:\/\//.test(given)) {
        const message = dataMember(answer.body, "message");
        this.setState({
          busy: false,
          error: answer.status >= 400 && typeof message === "string" ? message : LIVE_TEXTS.failed,
        });
        return;
      }
      url = given;
      this.setState({ url });
    }
    const share = this.#ctx.platform.share;
    const options = { title: "Live run", message: `${LIVE_TEXTS.shareMessage} ${url}`, url };
    const sent = share.canShare(options) ? await share.share(options) : false;
    if (this.closed) return;
    this.setState({ busy: false, showAddress: !sent });
  }

  /** The address is handed on (to the recording it belongs to); this one shows nothing shared. */
  forget(): void {
    this.setState({ url: "", busy: false, showAddress: false, error: "" });
  }

  async stop(): Promise<void> {
    if (this.state.busy || !this.shared) return;
    this.setState({ busy: true, error: "" });
    const answer = await ApiClient.from(this.#ctx).send("post", "/live/stop", {
      headers: { token: this.#ctx.session?.token ?? "" },
      body: { session: this.#session() },
    });
    if (this.closed) return;
    if (!isSuccessStatus(answer.status)) {
      this.setState({ busy: false, error: LIVE_TEXTS.stopFailed });
      return;
    }
    this.setState({ url: "", busy: false, showAddress: false });
  }
}
