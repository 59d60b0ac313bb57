import type { Disposer } from "./Disposer.ts";

/** A push message's data fields. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** The notification permission as push messaging reports it. */
export type PushPermission = "authorized" | "provisional" | "denied" | "not_determined";

/** Push messaging: permission, topics, device token and message streams. */
export interface Push {
  /** The permission as it stands, without asking the user. */
  hasPermission(): Promise<PushPermission>;
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Disposer;
  onNotificationOpened(listener: (message: PushMessage) => void): Disposer;
  /** The notification whose tap started the app: given once per process, null afterwards. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
