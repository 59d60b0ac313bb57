import { ApiClient, dataMember, isRecord, isSuccessStatus, textOf } from "../core/api.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const NOTIFICATION_FLAGS = [
  "settings_shownotifications",
  "settings_eventreminders",
  "settings_runreminders",
  "settings_orderdelivered",
  "settings_ordershipped",
] as const;
export type NotificationFlag = (typeof NOTIFICATION_FLAGS)[number];

/** The switches shown, in order; the other flags are loaded and kept. */
export const SHOWN_SWITCHES: ReadonlyArray<{ key: NotificationFlag; label: string }> = [
  { key: "settings_shownotifications", label: "Show Notifications" },
  { key: "settings_eventreminders", label: "Event Reminders" },
];

export interface SettingsState {
  flags: Readonly<Record<NotificationFlag, boolean>>;
  loading: boolean;
  token: string;
}

const ALL_OFF = Object.fromEntries(NOTIFICATION_FLAGS.map((key) => [key, false])) as Record<
  NotificationFlag,
  boolean
>;

/**
 * The notification settings as switches that save at once. Saves go one after another in the
 * order of the taps: sent side by side, a later tap could reach the server first and leave it on
 * the value the screen no longer shows.
 */
export class SettingsScreen extends ScreenModel<SettingsState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  #queue: Promise<void> = Promise.resolve();
  /** What the server holds for each flag, as its last answer said. */
  #saved: Record<NotificationFlag, boolean> = { ...ALL_OFF };
  /** Taps not yet answered, per flag. */
  readonly #pending = new Map<NotificationFlag, number>();

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({ flags: ALL_OFF, loading: false, token: "" });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed || !token) return;
    this.setState({ token, loading: true });
    const answer = await this.#api.send("get", "/profile/notificationsettings", { headers: { token } });
    if (this.closed) return;
    const record = isSuccessStatus(answer.status)
      ? dataMember(answer.body, "notification_status")
      : undefined;
    if (isRecord(record)) {
      const flags = Object.fromEntries(NOTIFICATION_FLAGS.map((key) => [key, record[key] === "1"])) as Record<
        NotificationFlag,
        boolean
      >;
      this.#saved = { ...flags };
      this.setState({ flags, loading: false });
      return;
    }
    this.setState({ loading: false });
    if (answer.status !== 0 && !isSuccessStatus(answer.status)) {
      const message = textOf(dataMember(answer.body, "message")) ?? "";
      void this.#ctx.platform.ui.alert({ title: "System Notice", message });
    }
  }

  /** A switch toggled: shown at once, saved after every earlier tap's save. */
  toggle(key: NotificationFlag): Promise<void> {
    const value = !this.state.flags[key];
    this.setState({ flags: { ...this.state.flags, [key]: value } });
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
    const run = this.#queue.then(() => this.#save(key, value));
    this.#queue = run;
    return run;
  }

  async #save(key: NotificationFlag, value: boolean): Promise<void> {
    const answer = await this.#api.send("post", "/update/notificationsettings", {
      headers: { token: this.state.token, Accept: "*/*", "Content-Type": "multipart/form-data" },
      body: { settings_field: key, settings_value: value ? "1" : "0" },
    });
    const left = (this.#pending.get(key) ?? 1) - 1;
    this.#pending.set(key, left);
    if (isSuccessStatus(answer.status)) this.#saved[key] = value;
    // A failed save goes back to what the server holds, unless a later tap is still on its way.
    else if (left === 0 && !this.closed) {
      this.setState({ flags: { ...this.state.flags, [key]: this.#saved[key] } });
    }
  }
}
