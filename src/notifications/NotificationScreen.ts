/*
 * Runs the inbox: it lists one tab's notifications, marks them read on the server and brings the
 * unread counter and the app badge into line. Opening, changing tab and an arriving push all lead
 * to the same load, which fetches the list, publishes it, posts the read mark and then reads the
 * count back. The session token has to be in the state before any load, because requests take it
 * from there. Answers may come after the screen has closed or changed tab, so they are checked
 * before use.
 */
import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime.js";
import { ApiClient, dataMember, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, NOTIFICATION, STORAGE_KEY } from "../core/config.ts";
import { NotificationContext } from "../core/messaging/NotificationContext.ts";
import { openOutside, readUnreadCount } from "../core/messaging/PushNotifications.ts";
import { parseParams } from "../core/messaging/popups.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

// Adds `from` to dayjs objects; `ago` depends on it.
dayjs.extend(relativeTime);

/**
 * The lower-cased name goes to the server as the `type` parameter, so "INBOX" asks for
 * `type=inbox`.
 */
export const NOTIFICATION_TABS = ["ANNOUNCEMENT", "INBOX"] as const;
export type NotificationTab = (typeof NOTIFICATION_TABS)[number];

/** One notification as the server lists it. */
export interface NotificationItem {
  id: number | string;
  notification_status: number | string;
  notification_image: string;
  notification_title: string;
  notification_body: string;
  notification_datetime: string;
  notification_externalurl: string;
  notification_navigate: string;
  notification_param: string;
}

export interface NotificationScreenState {
  tab: NotificationTab;
  loading: boolean;
  list: readonly NotificationItem[];
  token: string;
}

/**
 * Only the id is checked, as rows are keyed and marked read by it. The other fields may still be
 * missing or of another type, whatever the interface says, which is why `onItemPress` passes them
 * through `text`.
 */
function isItem(value: unknown): value is NotificationItem {
  return isRecord(value) && (typeof value.id === "number" || typeof value.id === "string");
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The inbox: two tabs, each listing its notifications; showing a tab marks them read on the
 * server, and the counter follows the server's count.
 */
export class NotificationScreen extends ScreenModel<NotificationScreenState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #counter: NotificationContext;

  constructor(ctx: ScreenContext) {
    super({ tab: "ANNOUNCEMENT", loading: false, list: [], token: "" });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    // The context's counter is shared with whatever else shows the count; the fallback is known to
    // this screen alone.
    this.#counter = ctx.notifications ?? new NotificationContext();
  }

  async open(): Promise<void> {
    const token = await this.#ctx.store.get(STORAGE_KEY.TOKEN);
    // Without a token the inbox stays empty and sends no request.
    if (this.closed || !token) return;
    this.setState({ token });
    // A message that arrives while the inbox is open shows in it at once, not after a reopening.
    const push = this.#ctx.appNotifications?.push;
    // The tab is read when the message arrives, not when the listener is added, so the tab then on
    // show is the one reloaded.
    if (push) this.own(push.onArrival(() => void this.#load(this.state.tab)));
    await this.#load(this.state.tab);
  }

  onTabChange(tab: NotificationTab): void {
    if (tab === this.state.tab) return;
    this.setState({ tab });
    // Before `open` has found the token only the state changes; `open` then loads whichever tab is
    // current.
    if (this.state.token) void this.#load(tab);
  }

  /** A list that arrives for a tab no longer shown is dropped: each tab shows only its own. */
  async #load(tab: NotificationTab): Promise<void> {
    const { token } = this.state;
    const type = tab.toLowerCase();
    this.setState({ loading: true });
    const result = await this.#api.doRequest("get", `/profile/notifications?type=${type}`, { token });
    // If the user moves from ANNOUNCEMENT to INBOX while the first request runs, its answer stops
    // here. It leaves `loading` alone too, since that now belongs to the INBOX request.
    if (this.closed || this.state.tab !== tab) return;
    if (!result.success) {
      this.setState({ loading: false });
      void this.#ctx.platform.ui.alert({
        title: "System Notice",
        message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    const listed = dataMember(result.response?.body, "notifications");
    this.setState({ list: Array.isArray(listed) ? listed.filter(isItem) : [], loading: false });
    // The list is published first, so rows keep the read status they had before this request marks
    // the tab.
    const marked = await this.#api.doRequest(
      "post",
      `/update/notificationstatus?type=${type}`,
      { token },
      { notification_id: 0, notification_status: NOTIFICATION.READ },
    );
    if (marked.success) await this.#refreshCount(token, true);
  }

  /**
   * When the count cannot be read, `zeroOnFailure` decides. After a whole tab was marked, a
   * counter at 5 goes to 0; after a single row it stays at 5.
   */
  async #refreshCount(token: string, zeroOnFailure: boolean): Promise<void> {
    const count = await readUnreadCount(this.#api, token);
    if (count === null && !zeroOnFailure) return;
    this.#counter.setCount(count ?? 0);
    await this.#ctx.platform.localNotifications.setBadgeCount(this.#counter.count);
  }

  /** Tap on a row: marked read (the count read back from the server), then its address or route. */
  async onItemPress(item: NotificationItem): Promise<void> {
    const { token } = this.state;
    // Not awaited, so opening the link does not wait for the server.
    void this.#api
      .doRequest(
        "post",
        "/update/notificationstatus",
        { token },
        { notification_id: item.id, notification_status: NOTIFICATION.READ },
      )
      .then((result) => (result.success ? this.#refreshCount(token, false) : undefined));
    // An external address wins; the in-app route is tried only when `openOutside` gives a falsy
    // result.
    if (await openOutside(this.#ctx.platform.browser, text(item.notification_externalurl))) return;
    const route = text(item.notification_navigate);
    if (route) this.#ctx.navigation.navigate(route, parseParams(text(item.notification_param)));
  }

  isRead(item: NotificationItem): boolean {
    // The status may come as a number or a string; `String` makes 1 and "1" equal.
    return String(item.notification_status) === "1";
  }

  /** "2 hours ago", from the clock's now. */
  ago(item: NotificationItem): string {
    const time = dayjs(item.notification_datetime);
    // A date that cannot be parsed gives an empty text instead of "Invalid Date".
    return time.isValid() ? time.from(dayjs(this.#ctx.platform.clock.now())) : "";
  }
}
