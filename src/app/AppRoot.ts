import { ApiClient } from "../core/api.ts";
import type { Config } from "../core/config.ts";
import type { Disposer } from "../core/ScreenModel.ts";
import { UserContext } from "../core/session/UserContext.ts";
import { Store } from "../core/store.ts";
import type { Platform } from "../platform/Platform.ts";
import { recoverAndTell } from "../recording/recovery.ts";
import { type AppNotificationParts, createAppNotifications } from "./appNotifications.ts";
import { registerBackgroundPush } from "./backgroundPush.ts";
import { Navigation } from "./navigation/Navigation.ts";
import { AppRoot as ROOT_NAVIGATOR } from "./routes.ts";
import type { AppServices, LogoutResult } from "./ScreenContext.ts";

export interface AppRootParts {
  services: AppServices;
  navigation: Navigation;
  appNotifications: AppNotificationParts;
  /** Hands the back key to the navigation; the disposer takes it back. */
  attach: () => Disposer;
}

/**
 * Builds the app: the store, the session, the navigator tree and the
 * platform hooks (background push, back key). The root stack starts on
 * `InitialStack` / `SplashScreen`, whose start-up rule takes it from there.
 */
export function createAppRoot(platform: Platform, config: Config): AppRootParts {
  registerBackgroundPush(platform.push, platform.localNotifications);
  const store = new Store(platform.keyValueStore);
  const api = new ApiClient({ http: platform.http, baseUrl: config.BASE_URL, store });
  // A list that cannot be read is set aside, never overwritten; say where it went.
  store.onUnreadable = (key, aside) =>
    platform.errorReporter.record(`store: ${key} could not be read; its text is kept under ${aside}`);
  const session = new UserContext({ api, store, uploads: { platform, config } });
  // Nothing records yet at start-up, so a checkpoint left behind is a run the app lost: keep it as
  // unsynced, and tell the user (once) about it and about their own unfinished live documents.
  void session
    .start()
    .then(() => recoverAndTell({ store, platform, userEmail: session.user.user_email || undefined }));
  const logout = async (): Promise<LogoutResult> =>
    (await session.logout()) ? { success: true, message: "" } : { success: false, message: "" };
  // Listeners for push and links are registered here, once for the app, not per dashboard.
  let navigation: Navigation | null = null;
  const appNotifications = createAppNotifications(platform, config, store, session, () => {
    if (!navigation) throw new Error("navigation is not built yet");
    return navigation;
  });
  const services: AppServices = {
    platform,
    config,
    store,
    session,
    logout,
    notifications: appNotifications.counter,
    appNotifications,
  };
  navigation = new Navigation(ROOT_NAVIGATOR, services);
  return {
    services,
    navigation,
    appNotifications,
    // registered first, so it runs last: screens and dialogs get the key before the navigation
    attach: () => platform.backButton.addHandler(() => navigation.back()),
  };
}
