import { Workbox } from "workbox-window";
import type { AppRootParts } from "../AppRoot.ts";

/**
 * Registers the service worker. A new version waits until the app is quiet (no recording or
 * unsaved finish open), then takes over and the page reloads once, so no page keeps running code
 * whose files the new version has removed.
 */
export function registerAppWorker(enabled: boolean): { setApp(root: AppRootParts): void } {
  let app: AppRootParts | null = null;
  let waiting: (() => void) | null = null;
  const whenQuiet = (apply: () => void) => {
    if (!app) {
      waiting = apply;
      return;
    }
    const router = app.appNotifications.router;
    if (!router.busy) {
      apply();
      return;
    }
    const stop = app.navigation.subscribe(() => {
      if (router.busy) return;
      stop();
      apply();
    });
  };
  if (enabled && "serviceWorker" in navigator) {
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    workbox.addEventListener("waiting", () => {
      whenQuiet(() => {
        workbox.addEventListener("controlling", () => window.location.reload());
        workbox.messageSkipWaiting();
      });
    });
    void workbox.register().catch(() => undefined);
  }
  return {
    setApp(root) {
      app = root;
      const apply = waiting;
      waiting = null;
      if (apply) whenQuiet(apply);
    },
  };
}
