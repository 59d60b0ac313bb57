/*
 * Keeps the link status of the four services and turns a row's press into linking or un-linking.
 * Opening reads the stored token first and the status second, because the requests take the token
 * from the state. Status values are written only by the status check, so a successful un-link
 * schedules another check and does not switch the row off itself. After each wait the code tests
 * whether the screen has closed before it touches the state.
 */
import { ApiClient } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import {
  CONNECT_TEXTS,
  fetchLinkStatus,
  NOT_LINKED,
  openAuthorisation,
  SERVICE_KEYS,
  SERVICE_ROWS,
  type ServiceKey,
  unlinkOf,
} from "./connectServices.ts";

/** The status is read again this long after a successful un-link. */
export const RECHECK_MS = 2000;

export interface ConnectAppState {
  statusGarmin: number;
  statusStrava: number;
  statusPolar: number;
  statusSuunto: number;
  token: string;
  loading: boolean;
}

/**
 * Being a Record over ServiceKey, this stops compiling when a service is added without its state
 * field.
 */
const FIELD: Record<ServiceKey, keyof ConnectAppState> = {
  garmin: "statusGarmin",
  strava: "statusStrava",
  polar: "statusPolar",
  suunto: "statusSuunto",
};

/** The four services with their link switches: a press links one, or un-links a linked one. */
export class ConnectAppScreen extends ScreenModel<ConnectAppState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  /**
   * Number of the latest status check, used to drop answers that arrive late.
   */
  #checks = 0;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ statusGarmin: 0, statusStrava: 0, statusPolar: 0, statusSuunto: 0, token: "", loading: false });
    this.#ctx = ctx;
    // Uses the session's client when there is a session and builds one from the context otherwise.
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ token });
    await this.checkConnectedStatus();
  }

  linked(service: ServiceKey): boolean {
    // Any number other than 0 counts as linked, not just 1.
    return (this.state[FIELD[service]] as number) !== 0;
  }

  async checkConnectedStatus(): Promise<void> {
    const check = ++this.#checks;
    this.setState({ loading: true });
    const result = await fetchLinkStatus(this.#api, this.state.token);
    // If check 1 is still waiting when check 2 starts, the counter is 2 and the answer to check 1
    // is ignored. Check 2 then clears the loading flag.
    if (this.closed || check !== this.#checks) return;
    if (result.ok) {
      const status = result.status;
      this.setState({
        statusGarmin: status.garmin,
        statusStrava: status.strava,
        statusPolar: status.polar,
        statusSuunto: status.suunto,
        loading: false,
      });
    } else {
      // A failed read shows the services as not linked and does not keep the earlier values.
      this.setState({ ...fieldsOf(NOT_LINKED), loading: false });
      void this.#ctx.platform.ui.alert({ title: CONNECT_TEXTS.systemNotice, message: result.message });
    }
  }

  /** A row's press. Runs its first step synchronously: the in-app browser opens in the press. */
  goTo(service: ServiceKey): Promise<void> {
    // Garmin has no un-link operation in unlinkOf, so the user is told where to revoke access.
    if (service === "garmin" && this.linked("garmin")) {
      return this.#ctx.platform.ui
        .alert({ title: CONNECT_TEXTS.info, message: CONNECT_TEXTS.garminUnlink })
        .then(() => undefined);
    }
    if (this.linked(service)) return this.unsync(service);
    return this.#open(service);
  }

  /**
   * Arrow fields keep their this when passed as callbacks. Unlike goTo, they start linking without
   * looking at the current status.
   */
  openGarminInAppBrowser = () => this.#open("garmin");
  openStravaInAppBrowser = () => this.#open("strava");
  openPolarInAppBrowser = () => this.#open("polar");
  openSuuntoInAppBrowser = () => this.#open("suunto");

  async #open(service: ServiceKey): Promise<void> {
    this.setState({ loading: true });
    await openAuthorisation(this.#ctx, this.#api, service, this.state.token);
    if (!this.closed) this.setState({ loading: false });
  }

  async unsync(service: ServiceKey): Promise<void> {
    const unlink = unlinkOf(this.#ctx.session, service);
    const { ui, clock } = this.#ctx.platform;
    const choice = await ui.alert({
      title: CONNECT_TEXTS.info,
      message: `${CONNECT_TEXTS.unsyncPrefix}${SERVICE_ROWS[service].name}`,
      buttons: [{ text: "Cancel", style: "cancel" }, { text: "OK" }],
      cancelable: true,
    });
    // The answer is the button's index: Cancel is 0 and OK is 1, so any answer but OK leaves the
    // link alone.
    if (choice !== 1 || this.closed) return;
    this.setState({ loading: true });
    // Without a session there is no operation to call, and the press ends in the failure message.
    const result = unlink ? await unlink() : { success: false as const };
    if (this.closed) return;
    this.setState({ loading: false });
    if (result.success) {
      void ui.alert({ title: CONNECT_TEXTS.unsynced });
      // The row keeps its old status until this check, 2000 ms later, reads the new one.
      this.own(clock.timeout(() => void this.checkConnectedStatus(), RECHECK_MS));
    } else {
      void ui.alert({ title: CONNECT_TEXTS.unsyncFailed });
    }
  }
}

function fieldsOf(status: Record<ServiceKey, number>): Partial<ConnectAppState> {
  // Renames service keys to state fields, for example garmin: 0 to statusGarmin: 0.
  return Object.fromEntries(SERVICE_KEYS.map((key) => [FIELD[key], status[key]]));
}
