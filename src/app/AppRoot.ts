import { ApiClient } from "../core/api.ts";
import type { Config } from "../core/config.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { offlineAwareUi } from "../core/offlineUi.ts";
import type { Disposer } from "../core/ScreenModel.ts";
import { UserContext } from "../core/session/UserContext.ts";
import { Store } from "../core/store.ts";
import type { Platform } from "../platform/Platform.ts";
import { RunSync } from "../recording/RunSync.ts";
import { recoverAndTell } from "../recording/recovery.ts";
import { Navigation } from "../screen/Navigation.ts";
import type { AppServices, LogoutResult } from "../screen/ScreenContext.ts";
import { type AppNotificationParts, createAppNotifications } from "./appNotifications.ts";
import { registerBackgroundPush } from "./backgroundPush.ts";
import { AppRoot as ROOT_NAVIGATOR } from "./routes.ts";
import { SESSION_SETTLE_MS, SessionGuard } from "./sessionGuard.ts";

export interface AppRootParts {
  services: AppServices;
  runSync: RunSync;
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
export function createAppRoot(device: Platform, config: Config): AppRootParts {
  let session: UserContext | null = null;
  let navigation: Navigation | null = null;
  // Every request and dialog of the app passes the guard that ends a session the server refused.
  const guard = new SessionGuard(device, {
    // A deleted account's token is refused on purpose; its screen signs out by itself.
    currentToken: () => (session && !session.accountDeleted ? session.token : ""),
    signOut: async () => {
      // Not the full logout: runs not yet synced stay; the push registration is renewed at next sign-in.
      await session?.logout(true);
      await store.removeMany([STORAGE_KEY.FINISHED_RUN, STORAGE_KEY.FCM_TOKEN]);
    },
    settle: () => new Promise<void>((resolve) => device.clock.timeout(resolve, SESSION_SETTLE_MS)),
    navigation: () => {
      if (!navigation) throw new Error("navigation is not built yet");
      return navigation;
    },
  });
  const platform: Platform = { ...device, http: guard.http, ui: offlineAwareUi(guard.ui, device.network) };
  registerBackgroundPush(platform.push, platform.localNotifications);
  const store = new Store(platform.keyValueStore);
  const api = new ApiClient({ http: platform.http, baseUrl: config.BASE_URL, store });
  // A list that cannot be read is set aside, never overwritten; say where it went.
  store.onUnreadable = (key, aside) =>
    platform.errorReporter.record(`store: ${key} could not be read; its text is kept under ${aside}`);
  session = new UserContext({ api, store, uploads: { platform, config } });
  const user = session;
  // Nothing records yet at start-up, so a checkpoint left behind is a run the app lost: keep it as
  // unsynced, and tell the user (once) about it and about their own unfinished live documents.
  // Runs kept on the phone are saved once the network is there, from the start on.
  const runSync = new RunSync({ platform, config, store, session: user });
  void user
    .start()
    .then(() => recoverAndTell({ store, platform, userEmail: user.user.user_email || undefined }))
    .catch(() => undefined)
    .then(() => runSync.start());
  const logout = async (): Promise<LogoutResult> =>
    (await user.logout()) ? { success: true, message: "" } : { success: false, message: "" };
  // Listeners for push and links are registered here, once for the app, not per dashboard.
  const appNotifications = createAppNotifications(platform, config, store, user, () => {
    if (!navigation) throw new Error("navigation is not built yet");
    return navigation;
  });
  const services: AppServices = {
    platform,
    config,
    store,
    session: user,
    logout,
    notifications: appNotifications.counter,
    appNotifications,
    runSync,
  };
  const built = new Navigation(ROOT_NAVIGATOR, services);
  navigation = built;
  return {
    services,
    runSync,
    navigation: built,
    appNotifications,
    // registered first, so it runs last: screens and dialogs get the key before the navigation
    attach: () => platform.backButton.addHandler(() => built.back()),
  };
}
