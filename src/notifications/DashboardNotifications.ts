import type { AppNotifications } from "../core/messaging/AppNotifications.ts";
import { openOutside } from "../core/messaging/PushNotifications.ts";
import { type PopupRecord, parseParams } from "../core/messaging/popups.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Analytics } from "../platform/Analytics.ts";
import type { AppState } from "../platform/AppState.ts";
import type { Browser } from "../platform/Browser.ts";

export interface DashboardPopupState {
  /** The pop-up on show; an empty record when none. */
  popup: PopupRecord | Record<string, never>;
  popupVisible: boolean;
}

export interface DashboardNotificationDependencies {
  notifications: AppNotifications;
  platform: { analytics: Analytics; appState: AppState; browser: Pick<Browser, "canOpen" | "openExternal"> };
  /** Whether this dashboard is the one on screen (the tab and `ProfileStack` can both be alive). */
  isOnScreen: () => boolean;
  /** The `user_id` of the dashboard's user record, for the analytics event. */
  userId: () => unknown;
}

/**
 * The dashboard's share of notifications: the pop-up and its rule, the app-state listener, the
 * unread count and the push set-up, and handing over to the app-wide link handling. The dashboard
 * owns one and closes it with itself.
 */
export class DashboardNotifications extends ScreenModel<DashboardPopupState> {
  readonly #deps: DashboardNotificationDependencies;

  constructor(dependencies: DashboardNotificationDependencies) {
    super({ popup: {}, popupVisible: false });
    this.#deps = dependencies;
  }

  /**
   * The dashboard's opening: pop-up, token report and app-state listener side by side, then the
   * unread count, then the push set-up and the links.
   */
  async open(token: string): Promise<void> {
    const { notifications } = this.#deps;
    void this.fetchPopup(token);
    void notifications.push.fcmTokenCheck(token);
    this.handleAppStateChange(token);
    await notifications.push.fetchNotification(token);
    if (this.closed) return;
    await notifications.push.notificationSetup();
    if (this.closed) return;
    notifications.links.dashboardReady();
  }

  /** Only the dashboard on screen looks for a pop-up; the app-wide checker runs one check at a time. */
  async fetchPopup(token: string): Promise<void> {
    if (!this.#deps.isOnScreen()) return;
    const popup = await this.#deps.notifications.popups.fetchPopup(token);
    if (popup && !this.closed) this.setState({ popup, popupVisible: true });
  }

  handleAppStateChange(token: string): void {
    this.own(
      this.#deps.platform.appState.onChange((status) => {
        if (status === "active") void this.fetchPopup(token);
      }),
    );
  }

  /** Tap on the pop-up's image. */
  async onPopupPress(): Promise<void> {
    const { popup } = this.state;
    if (!("id" in popup)) return;
    this.setState({ popupVisible: false });
    this.#deps.platform.analytics.logEvent("popup_clicked", {
      popup_id: popup.id,
      user_id: this.#deps.userId(),
    });
    if (popup.popup_type === "app") {
      if (popup.popup_navigate)
        this.#deps.notifications.router.navigate(popup.popup_navigate, parseParams(popup.popup_params));
    } else {
      await openOutside(this.#deps.platform.browser, popup.popup_externalurl);
    }
  }

  /** Close icon or the back key. */
  dismissPopup(): void {
    this.setState({ popupVisible: false });
  }
}
