import { createAccountData, type NotificationSettingField } from "../db/account.ts";
import type { Executor } from "../db/index.ts";
import type { PushPayload, RecipientFilter } from "../push/PushService.ts";

/** What a message is about, as its `data.kind` names it; anything else is a plain message. */
export type MessageKind = "message" | "event_reminder" | "run_reminder" | "order_delivered" | "order_shipped";

const FLAG_OF_KIND: Record<Exclude<MessageKind, "message">, NotificationSettingField> = {
  event_reminder: "settings_eventreminders",
  run_reminder: "settings_runreminders",
  order_delivered: "settings_orderdelivered",
  order_shipped: "settings_ordershipped",
};

export function kindOf(message: PushPayload): MessageKind {
  const kind = message.data.kind;
  return kind && kind in FLAG_OF_KIND ? (kind as MessageKind) : "message";
}

/**
 * May this user receive a message of this kind? "Show Notifications" off holds every message
 * back; each kind's own flag holds back that kind.
 */
export async function mayReceive(db: Executor, userId: number, kind: MessageKind): Promise<boolean> {
  const settings = await createAccountData(db).notificationSettings(userId);
  if (settings.settings_shownotifications !== "1") return false;
  return kind === "message" || settings[FLAG_OF_KIND[kind]] === "1";
}

/** The push sender's filter: devices signed out of every account are not anyone's to hold back. */
export function notificationSettingsFilter(db: Executor): RecipientFilter {
  return (recipient, message) =>
    recipient.userId === null || mayReceive(db, recipient.userId, kindOf(message));
}
