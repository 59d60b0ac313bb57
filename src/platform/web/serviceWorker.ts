import type { Disposer } from "../Disposer.ts";

/** Who showed a notification: the app (a local notification) or the push channel for a hidden page. */
export type NotificationKind = "local" | "push";

/** What the page and the service worker tell each other. */
export type WorkerMessage =
  | { type: "ravlo-notification-click"; kind: NotificationKind; data: Record<string, string> }
  /** A Web Push message; `shown` when the worker already showed it (no page was visible). */
  | { type: "ravlo-push"; message: unknown; shown: boolean };

export interface ShownNotification {
  title: string;
  body: string;
  data: Record<string, string>;
  kind: NotificationKind;
  tag?: string;
}

/** Notifications go through the worker: phone browsers show none from a page. */
export interface WorkerNotifications {
  show(notification: ShownNotification): Promise<boolean>;
}

export interface WorkerMessages {
  listen(listener: (message: WorkerMessage) => void): Disposer;
  /** The data of the notification whose tap opened this page, once; null when none. */
  initialNotification(kind: NotificationKind): Promise<Record<string, string> | null>;
}

export const APP_ICON = "/app/icons/icon-192.png";
export const BADGE_ICON = "/app/icons/badge-96.png";

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

export function createWorkerNotifications(): WorkerNotifications {
  return {
    async show({ title, body, data, kind, tag }) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
      const options: NotificationOptions = { body, data: { kind, data }, icon: APP_ICON, badge: BADGE_ICON };
      if (tag) options.tag = tag;
      const workers = container();
      try {
        const registration = workers ? await workers.getRegistration() : undefined;
        if (registration?.active) {
          await registration.showNotification(title, options);
          return true;
        }
        // No worker (a development server): a page notification, whose tap we cannot hear.
        new Notification(title, options);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function isWorkerMessage(value: unknown): value is WorkerMessage {
  return (
    !!value &&
    typeof value === "object" &&
    ((value as { type?: unknown }).type === "ravlo-notification-click" ||
      (value as { type?: unknown }).type === "ravlo-push")
  );
}

export function createWorkerMessages(): WorkerMessages | null {
  const workers = container();
  if (!workers) return null;
  const listeners = new Set<(message: WorkerMessage) => void>();
  workers.addEventListener("message", (event: MessageEvent) => {
    if (!isWorkerMessage(event.data)) return;
    for (const listener of [...listeners]) listener(event.data);
  });
  let asked = false;
  return {
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async initialNotification(kind) {
      if (asked) return null;
      asked = true;
      const worker = workers.controller;
      if (!worker) return null;
      const channel = new MessageChannel();
      const answer = new Promise<Record<string, string> | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 1500);
        channel.port1.onmessage = (event: MessageEvent) => {
          clearTimeout(timer);
          const data = (event.data as { data?: unknown } | null)?.data;
          resolve(data && typeof data === "object" ? (data as Record<string, string>) : null);
        };
      });
      worker.postMessage({ type: "ravlo-initial-notification", kind }, [channel.port2]);
      return answer;
    },
  };
}
