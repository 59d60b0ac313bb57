import type { Disposer } from "../Disposer.ts";
import type { LocalNotification, LocalNotifications } from "../LocalNotifications.ts";
import { Listeners } from "../listeners.ts";
import type { WorkerMessages, WorkerNotifications } from "./serviceWorker.ts";

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * System notifications, shown through the service worker once the user granted them (phone
 * browsers show none from a page), and the app badge where the browser has one. A tap reaches the
 * app through the worker. Channels exist on the phone only, so their names are just kept. The
 * badge count lives in memory: browsers cannot read the badge back.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly #channels = new Map<string, string>();
  readonly #navigator: BadgeNavigator;
  readonly #worker: WorkerNotifications | null;
  readonly #pressed = new Listeners<{ id?: string; data: Record<string, string> }>();
  #badge = 0;

  constructor(
    nav: BadgeNavigator = navigator,
    worker: WorkerNotifications | null = null,
    messages: WorkerMessages | null = null,
  ) {
    this.#navigator = nav;
    this.#worker = worker;
    messages?.listen((message) => {
      if (message.type !== "ravlo-notification-click" || message.kind !== "local") return;
      this.#pressed.emit({ data: message.data });
    });
  }

  onPress(listener: (n: { id?: string; data: Record<string, string> }) => void): Disposer {
    return this.#pressed.add(listener);
  }

  async createChannel(id: string, name: string): Promise<void> {
    this.#channels.set(id, name);
  }

  async display(notification: LocalNotification): Promise<void> {
    if (this.#worker) {
      await this.#worker.show({
        title: notification.title,
        body: notification.body,
        data: notification.data ?? {},
        kind: "local",
        ...(notification.id ? { tag: notification.id } : {}),
      });
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      const options: NotificationOptions = { body: notification.body, data: notification.data ?? {} };
      if (notification.id) options.tag = notification.id;
      new Notification(notification.title, options);
    } catch {
      // Some browsers only show notifications from a service worker.
    }
  }

  async getBadgeCount(): Promise<number> {
    return this.#badge;
  }

  async setBadgeCount(count: number): Promise<void> {
    this.#badge = Math.max(0, Math.floor(count));
    try {
      if (this.#badge === 0) await this.#navigator.clearAppBadge?.();
      else await this.#navigator.setAppBadge?.(this.#badge);
    } catch {
      // The badge is decoration; a refusal changes nothing.
    }
  }

  async incrementBadgeCount(by = 1): Promise<void> {
    await this.setBadgeCount(this.#badge + by);
  }
}
