import type { Config } from "../core/config.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import type { Store } from "../core/store.ts";
import type { AppNotifications } from "../notifications/AppNotifications.ts";
import type { NotificationContext } from "../notifications/NotificationContext.ts";
import type { Platform } from "../platform/Platform.ts";
import type { RunSync } from "../recording/RunSync.ts";
import type { NavigationHandle } from "./navigation/types.ts";

export interface LogoutResult {
  success: boolean;
  message: string;
}

/**
 * Everything a screen model gets besides its params: the ports, the
 * configuration, the store, its own navigation handle and the shared contexts.
 */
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
  runSync?: RunSync;
  /** The full logout the side menu calls; the session's `logout` once it exists. */
  logout(): Promise<LogoutResult>;
}

/** The shared part of every screen's context: the same for all routes. */
export type AppServices = Omit<ScreenContext, "navigation">;
