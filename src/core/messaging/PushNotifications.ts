import type { AppState } from "../../platform/AppState.ts";
import type { Browser } from "../../platform/Browser.ts";
import type { Clock } from "../../platform/Clock.ts";
import type { LocalNotifications } from "../../platform/LocalNotifications.ts";
import { Listeners } from "../../platform/listeners.ts";
import type { Push, PushMessage } from "../../platform/Push.ts";
import { type ApiClient, dataMember } from "../api.ts";
import { NOTIFICATION, STORAGE_KEY } from "../config.ts";
import type { Disposer } from "../ScreenModel.ts";
import type { Store } from "../store.ts";
import { ForegroundBanner } from "./ForegroundBanner.ts";
import type { NotificationContext } from "./NotificationContext.ts";
import { parseParams } from "./popups.ts";

export const NOTIFICATION_CHANNEL_ID = "ravlo_notifiation";
export const NOTIFICATION_CHANNEL_NAME = "Ravlo Notification";
export const BROADCAST_TOPIC = "all";

/** Where a tapped notification, a pop-up or an inbox row leads: the app decides when it may go there. */
export interface AppRouter {
  navigate(name: string, params: Record<string, unknown>): void;
}

export interface PushNotificationDependencies {
  push: Push;
  localNotifications: LocalNotifications;
  browser: Pick<Browser, "canOpen" | "openExternal">;
  api: ApiClient;
  store: Store;
  counter: NotificationContext;
  router: AppRouter;
  /** The current session token (the stored one). */
  token: () => string;
  /** For the in-app banner's time on screen. */
  clock: Pick<Clock, "timeout">;
  /** Back in the foreground, the count is read again: messages that came meanwhile went to the badge only. */
  appState?: Pick<AppState, "onChange">;
}

/** Reads the server's unread count; null when it gave none. */
export async function readUnreadCount(api: ApiClient, token: string): Promise<number | null> {
  const result = await api.doRequest("get", "/profile/unreadnotifications", { token });
  if (!result.success) return null;
  const count = Number(dataMember(result.response?.body, "unread_count"));
  return Number.isFinite(count) ? count : null;
}

/** Opens an address outside the app when the system can; gives whether it did. */
export async function openOutside(
  browser: Pick<Browser, "canOpen" | "openExternal">,
  url: string,
): Promise<boolean> {
  if (!url || !(await browser.canOpen(url))) return false;
  return browser.openExternal(url);
}

/**
 * Push messages for the whole app: the counter and the badge, the device registration, and the
 * listeners. The listeners are registered once for the app, however many dashboards open (the tab
 * and `ProfileStack` can both be alive), so no message is counted twice; the notification that
 * started the app is asked for once per process.
 */
export class PushNotifications {
  readonly #deps: PushNotificationDependencies;
  #listening = false;
  #disposers: Disposer[] = [];
  #tokenCheck: Promise<void> = Promise.resolve();
  /** The device token the server has for the signed-in user, once known. */
  #reported: string | null = null;
  readonly #arrivals = new Listeners<void>();
  /** The message that arrived in the foreground, shown over every screen. */
  readonly banner: ForegroundBanner;

  constructor(dependencies: PushNotificationDependencies) {
    this.#deps = dependencies;
    this.banner = new ForegroundBanner(dependencies.clock, (data) => this.notificationOpenHandler(data));
  }

  /** Told after each message counted in the foreground (an open inbox reads its list again). */
  onArrival(listener: () => void): Disposer {
    return this.#arrivals.add(listener);
  }

  get counter(): NotificationContext {
    return this.#deps.counter;
  }

  /** Counter and badge from the server's unread count; 0 when it cannot be read. */
  async fetchNotification(token: string = this.#deps.token()): Promise<void> {
    const count = await readUnreadCount(this.#deps.api, token);
    await this.#setCount(count ?? 0);
  }

  /** Reports the device's push token when it differs from the one last reported; one check at a time. */
  fcmTokenCheck(token: string = this.#deps.token()): Promise<void> {
    const run = this.#tokenCheck.then(async () => {
      const { push, store, api } = this.#deps;
      const device = await push.getToken();
      if (!device) return;
      if ((await store.get(STORAGE_KEY.FCM_TOKEN)) === device) {
        this.#reported = device;
        return;
      }
      const result = await api.doRequest("post", "/notification/renewtoken", { token }, { fcmToken: device });
      if (!result.success) return;
      this.#reported = device;
      await store.set(STORAGE_KEY.FCM_TOKEN, device);
    });
    this.#tokenCheck = run.catch(() => undefined);
    return this.#tokenCheck;
  }

  /**
   * Signs this device out on the server before a logout forgets the session, so the next person on
   * this phone does not receive the last user's messages. Not waited for: a logout never hangs on
   * the network.
   */
  releaseDevice(token: string): void {
    const device = this.#reported;
    this.#reported = null;
    if (!device || !token) return;
    void this.#deps.api.doRequest("post", "/notification/releasetoken", { token }, { fcmToken: device });
  }

  /**
   * Permission, topic and listeners, registered once; later calls only re-check the permission.
   * Without the permission it asks, and listens all the same: a message in the foreground reaches
   * the app without it and is shown in the app; only the system's notifications need it.
   */
  async notificationSetup(): Promise<void> {
    const { push, localNotifications } = this.#deps;
    const status = await push.hasPermission();
    if (status !== "authorized" && status !== "provisional") await push.requestPermission();
    if (this.#listening) return;
    this.#listening = true;
    void push.subscribeToTopic(BROADCAST_TOPIC);
    this.#disposers.push(
      push.onMessage((message) => void this.handleForegroundMessage(message)),
      push.onNotificationOpened((message) => this.notificationOpenHandler(message.data)),
      localNotifications.onPress((notification) => this.notificationOpenHandler(notification.data)),
    );
    const appState = this.#deps.appState;
    if (appState) {
      this.#disposers.push(
        appState.onChange((status) => {
          if (status === "active" && this.#deps.token()) void this.fetchNotification();
        }),
      );
    }
    const initial = await push.getInitialNotification();
    if (initial) this.notificationOpenHandler(initial.data);
  }

  /** A message while the app is in the foreground: counted and shown, when it has a notification part. */
  async handleForegroundMessage(message: PushMessage): Promise<void> {
    const notification = message.notification;
    // Signed out (a session the server ended keeps the device until the next sign-in): nobody's
    // messages are shown on the opening pages.
    if (!notification || !this.#deps.token()) return;
    const { counter, localNotifications } = this.#deps;
    counter.increment();
    this.banner.show({
      title: notification.title ?? "",
      body: notification.body ?? "",
      data: message.data ?? {},
    });
    this.#arrivals.emit();
    await localNotifications.createChannel(NOTIFICATION_CHANNEL_ID, NOTIFICATION_CHANNEL_NAME);
    await localNotifications.display({
      ...(message.messageId ? { id: message.messageId } : {}),
      title: notification.title ?? "",
      body: notification.body ?? "",
      channelId: NOTIFICATION_CHANNEL_ID,
      data: message.data ?? {},
    });
    await localNotifications.setBadgeCount(counter.count);
  }

  /**
   * A tapped notification: marked read, then counter and badge read back from the server (a
   * message already read would otherwise take the counter below the server's); the address opens
   * outside, else the app goes to its route.
   */
  notificationOpenHandler(data: Record<string, string> | undefined): void {
    if (!data) return;
    const token = this.#deps.token();
    void this.#markRead(token, data.id);
    void this.#follow(data.openUrl ?? "", data.navigate ?? "", data.param);
  }

  async #markRead(token: string, id: string | undefined): Promise<void> {
    if (!id) return;
    const result = await this.#deps.api.doRequest(
      "post",
      "/update/notificationstatus",
      { token },
      { notification_id: id, notification_status: NOTIFICATION.READ },
    );
    if (!result.success) return;
    const count = await readUnreadCount(this.#deps.api, token);
    if (count !== null) await this.#setCount(count);
  }

  async #follow(openUrl: string, navigate: string, param: string | undefined): Promise<void> {
    if (openUrl && (await this.#deps.browser.canOpen(openUrl))) {
      await this.#deps.browser.openExternal(openUrl);
      return;
    }
    if (navigate) this.#deps.router.navigate(navigate, parseParams(param));
  }

  async #setCount(count: number): Promise<void> {
    this.#deps.counter.setCount(count);
    await this.#deps.localNotifications.setBadgeCount(this.#deps.counter.count);
  }

  /** Removes the listeners (the app is torn down). */
  close(): void {
    for (const dispose of this.#disposers.splice(0)) dispose();
    this.#listening = false;
    this.banner.dismiss();
  }
}
