import type { LocalNotification, LocalNotifications } from "../LocalNotifications.ts";

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * System notifications through the Notification API (shown only once the user
 * granted it) and the app badge where the browser has one. Channels exist on
 * the phone only, so their names are just kept. The badge count lives in
 * memory: browsers cannot read the badge back.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly #channels = new Map<string, string>();
  readonly #navigator: BadgeNavigator;
  #badge = 0;

  constructor(nav: BadgeNavigator = navigator) {
    this.#navigator = nav;
  }

  async createChannel(id: string, name: string): Promise<void> {
    this.#channels.set(id, name);
  }

  async display(notification: LocalNotification): Promise<void> {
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
