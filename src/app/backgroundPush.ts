import type { LocalNotifications } from "../platform/LocalNotifications.ts";
import type { Push, PushMessage } from "../platform/Push.ts";

/** Runs for push messages that arrive while the app is not in the foreground: one more on the badge. */
export function backgroundPushHandler(
  notifications: LocalNotifications,
): (message: PushMessage) => Promise<void> {
  return async () => {
    try {
      await notifications.incrementBadgeCount(1);
    } catch {
      // a badge that cannot be set is not worth failing the message for
    }
  };
}

export function registerBackgroundPush(push: Push, notifications: LocalNotifications): void {
  push.setBackgroundHandler(backgroundPushHandler(notifications));
}
