import type { NotificationContext } from "./NotificationContext.ts";
import type { AppRouter, PushNotifications } from "./PushNotifications.ts";
import type { PopupChecker } from "./popups.ts";

/** What the app builds once and every dashboard and the inbox share. */
export interface AppNotifications {
  counter: NotificationContext;
  push: PushNotifications;
  popups: PopupChecker;
  /** Navigation that waits while a recording or its finish screen is open. */
  router: AppRouter;
  links: {
    /** A dashboard is up: the link that started the app (once per process) and held links go now. */
    dashboardReady(): void;
  };
}
