import type { Disposer } from "./Disposer.ts";

/** Local notifications with channels, and the app-icon badge. */
export interface LocalNotification {
  id?: string;
  title: string;
  body: string;
  channelId: string;
  data?: Record<string, string>;
}

export interface LocalNotifications {
  createChannel(id: string, name: string): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  /** Taps on notifications this app displayed, while it runs. */
  onPress(listener: (notification: { id?: string; data: Record<string, string> }) => void): Disposer;
  getBadgeCount(): Promise<number>;
  setBadgeCount(count: number): Promise<void>;
  incrementBadgeCount(by?: number): Promise<void>;
}
