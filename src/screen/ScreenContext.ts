import type { Config } from "../core/config.ts";
import type { AppNotifications } from "../core/messaging/AppNotifications.ts";
import type { NotificationContext } from "../core/messaging/NotificationContext.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import type { Store } from "../core/store.ts";
import type { Disposer } from "../platform/Disposer.ts";
import type { Platform } from "../platform/Platform.ts";
import type { NavigationHandle } from "./navigationTypes.ts";

export interface LogoutResult {
  success: boolean;
  message: string;
}

/**
 * Everything a screen model gets besides its params: the ports, the
 * configuration, the store, its own navigation handle and the shared contexts.
 */
/** The background save of the runs kept on the phone, as a screen sees it. */
export interface KeptRunSaving {
  /** Keeps a run out of the background save while its finish screen is open; the disposer lets it go. */
  hold(session: string): Disposer;
}

export interface ScreenContext {
  platform: Platform;
  config: Config;
  store: Store;
  navigation: NavigationHandle;
  /** The signed-in session. */
  session?: UserContext;
  /** The unread counter (`NotificationContext`). */
  notifications?: NotificationContext;
  /** Push, pop-ups and links shared by the dashboards and the inbox. */
  appNotifications?: AppNotifications;
  /** Saves the runs kept on the phone once the network is back. */
  runSync?: KeptRunSaving;
  /** The full logout the side menu calls; the session's `logout` once it exists. */
  logout(): Promise<LogoutResult>;
}

/** The shared part of every screen's context: the same for all routes. */
export type AppServices = Omit<ScreenContext, "navigation">;
