/*
 * Draws the whole app around one core object that it builds on first render. That core supplies
 * the navigator tree, the unread counter, the run sync for the connection bar and the banner
 * model, and the providers hand parts of it down to the screens. When a session exists the
 * navigator sits inside UserContextProvider; otherwise it is drawn without one.
 */
import { useEffect, useState } from "react";
import type { Config } from "../core/config.ts";
import { BackButtonProvider } from "../core/controls/BackHandler.view.tsx";
import { UserContextProvider } from "../core/session/UserContextProvider.view.tsx";
import { useModel } from "../core/useModel.ts";
import { ForegroundBannerView } from "../notifications/ForegroundBanner.view.tsx";
import { NotificationContextProvider } from "../notifications/NotificationContextProvider.view.tsx";
import type { Platform } from "../platform/Platform.ts";
import { type AppRootParts, createAppRoot } from "./AppRoot.ts";
import { ConnectionBar } from "./ConnectionBar.view.tsx";
import { NavigatorView } from "./Navigator.view.tsx";
import "./navigator.css";

export interface AppProps {
  platform: Platform;
  config: Config;
  /** Told the built core once (the service worker waits for a quiet moment to update). */
  onReady?: (root: AppRootParts) => void;
}

/** The app root: builds the core once and draws the navigator tree. */
export function App({ platform, config, onReady }: AppProps) {
  // The function form makes React build the core on mount and not on every render. Later changes
  // to platform or config therefore don't rebuild it.
  const [root] = useState(() => createAppRoot(platform, config));
  // attach returns its disposer, which React runs as the cleanup, so the back key handler goes
  // away on unmount.
  useEffect(() => root.attach(), [root]);
  // A new onReady function runs this effect again, so the caller has to pass a stable one to be
  // told once.
  useEffect(() => onReady?.(root), [root, onReady]);
  const { root: tree } = useModel(root.navigation);
  return (
    <BackButtonProvider backButton={platform.backButton}>
      <NotificationContextProvider value={root.appNotifications.counter}>
        <div className="rv-root">
          <ConnectionBar runSync={root.runSync} />
          <div className="rv-root__body">
            <div className="rv-app">
              {root.services.session ? (
                <UserContextProvider value={root.services.session}>
                  <NavigatorView node={tree} navigation={root.navigation} />
                </UserContextProvider>
              ) : (
                <NavigatorView node={tree} navigation={root.navigation} />
              )}
              <ForegroundBannerView model={root.appNotifications.push.banner} />
            </div>
          </div>
        </div>
      </NotificationContextProvider>
    </BackButtonProvider>
  );
}
