import { ApiClient } from "../core/api.ts";
import type { Config } from "../core/config.ts";
import type { AppNotifications } from "../core/messaging/AppNotifications.ts";
import { NotificationContext } from "../core/messaging/NotificationContext.ts";
import { PushNotifications } from "../core/messaging/PushNotifications.ts";
import { PopupChecker } from "../core/messaging/popups.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import type { Store } from "../core/store.ts";
import type { Platform } from "../platform/Platform.ts";
import { openExternalLink } from "../screen/links.ts";
import type { Navigation, NavigatorSnapshot } from "../screen/Navigation.ts";

/** While one of these is open a link or a tap waits: leaving would end a recording or drop an unsaved finish. */
export const BUSY_ROUTES: readonly string[] = ["Run", "RunFinish"];

function holds(node: NavigatorSnapshot, names: readonly string[]): boolean {
  return node.entries.some(
    (entry) => names.includes(entry.name) || (entry.child ? holds(entry.child, names) : false),
  );
}

/**
 * Runs navigation actions from outside any screen (links, notification taps, pop-ups) on the
 * focused screen's handle. The latest one is held while a recording or its finish screen is open
 * (leaving would end it), and while the app is not ready for the home tabs (signed out, or no
 * dashboard up yet), and runs once both have passed.
 */
export class DeferredRouter {
  readonly #navigation: () => Navigation;
  #pending: (() => void) | null = null;
  #watching: (() => void) | null = null;
  #ready = true;

  constructor(navigation: () => Navigation) {
    this.#navigation = navigation;
  }

  get busy(): boolean {
    return holds(this.#navigation().state.root, BUSY_ROUTES);
  }

  get pending(): boolean {
    return this.#pending !== null;
  }

  /** False while signed out or before a dashboard is up: actions wait. */
  setReady(ready: boolean): void {
    this.#ready = ready;
    if (ready) this.#flush();
  }

  run(action: (navigation: NonNullable<Navigation["current"]>) => void): void {
    const attempt = () => {
      const handle = this.#navigation().current;
      if (handle) action(handle);
    };
    if (this.#ready && !this.busy) {
      attempt();
      return;
    }
    this.#pending = attempt;
    this.#watching ??= this.#navigation().subscribe(() => this.#flush());
  }

  #flush(): void {
    if (!this.#ready || !this.#pending || this.busy) return;
    const next = this.#pending;
    this.#pending = null;
    this.#watching?.();
    this.#watching = null;
    next();
  }

  navigate(name: string, params: Record<string, unknown>): void {
    this.run((handle) => handle.navigate(name, params));
  }

  close(): void {
    this.#watching?.();
    this.#watching = null;
    this.#pending = null;
  }
}

/**
 * The links of the app, registered once: the link that started it (asked for once, when the first
 * dashboard is up, since the start-up rule resets the navigation before that) and later links,
 * held until a dashboard is up, then handed to `openExternalLink` through the router.
 */
export class AppLinks {
  readonly #platform: Pick<Platform, "links" | "browser">;
  readonly #router: DeferredRouter;
  readonly #webBase: string;
  #ready = false;
  #held: string | null = null;
  #stop: (() => void) | null = null;

  constructor(platform: Pick<Platform, "links" | "browser">, router: DeferredRouter, webBase: string) {
    this.#platform = platform;
    this.#router = router;
    this.#webBase = webBase;
  }

  start(): void {
    this.#stop ??= this.#platform.links.onLink((link) => this.handle(link));
  }

  /** Signed out: links wait again for the next dashboard (the home tabs need a session). */
  signedOut(): void {
    this.#ready = false;
    this.#router.setReady(false);
  }

  dashboardReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#router.setReady(true);
    void this.#platform.links.getInitialLink().then((initial) => {
      // a link that arrived meanwhile is newer than the one that started the app
      const link = this.#held ?? initial;
      this.#held = null;
      if (link) this.handle(link);
    });
  }

  handle(link: string): void {
    if (!this.#ready) {
      this.#held = link;
      return;
    }
    this.#router.run((handle) => {
      openExternalLink(handle, link, { webBase: this.#webBase, browser: this.#platform.browser });
    });
  }

  close(): void {
    this.#stop?.();
    this.#stop = null;
  }
}

export interface AppNotificationParts extends AppNotifications {
  router: DeferredRouter;
  appLinks: AppLinks;
  close(): void;
}

/** Builds the app's notifications and links; `navigation` is read when first needed. */
export function createAppNotifications(
  platform: Platform,
  config: Config,
  store: Store,
  session: UserContext,
  navigation: () => Navigation,
): AppNotificationParts {
  const api = new ApiClient({ http: platform.http, baseUrl: config.BASE_URL, store });
  const counter = new NotificationContext();
  const router = new DeferredRouter(navigation);
  const push = new PushNotifications({
    push: platform.push,
    localNotifications: platform.localNotifications,
    browser: platform.browser,
    api,
    store,
    counter,
    router,
    token: () => session.token,
    clock: platform.clock,
    appState: platform.appState,
  });
  const popups = new PopupChecker({ api, store, clock: platform.clock, random: platform.random });
  const webBase = config.settings.webUrl ?? `${config.BASE_URL}/site`;
  const appLinks = new AppLinks(platform, router, webBase);
  appLinks.start();
  const stopRelease = session.beforeLogout((token) => push.releaseDevice(token));
  const stopSession = session.subscribe(() => {
    if (!session.token) appLinks.signedOut();
  });
  return {
    counter,
    push,
    popups,
    router,
    links: appLinks,
    appLinks,
    close() {
      stopRelease();
      stopSession();
      appLinks.close();
      router.close();
      push.close();
    },
  };
}
