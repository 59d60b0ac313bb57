import type { Disposer } from "../core/ScreenModel.ts";

/** A push message's data fields. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Push messaging: permission, topics, device token and message streams. */
export interface Push {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Disposer;
  onNotificationOpened(listener: (message: PushMessage) => void): Disposer;
  /** Messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
