/*
 * Holds the state and actions behind the drawer's menu. `setProfile` fills the header after
 * construction, so the names, e-mail and picture start empty, while the version is fixed from the
 * inputs. `select` turns an entry into a navigation call and closes the drawer on a timer.
 * `logout` asks first, then runs the `onLogout` it was given, and ends in either a navigation
 * reset or a failure alert.
 */
import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { Store } from "../core/store.ts";
import type { Clock } from "../platform/Clock.ts";
import type { Ui } from "../platform/Ui.ts";
import { type NavigationHandle, resetNavigationTo } from "../screen/navigationTypes.ts";
import type { LogoutResult } from "../screen/ScreenContext.ts";

export const DRAWER_CLOSE_DELAY_MS = 500;

export interface SideMenuEntry {
  label: string;
  icon: string;
  /** A home tab, or a route of `SidebarStack`. */
  tab?: string;
  /**
   * `select` tests `tab` first, so an entry with both fields goes to the tab; one with neither
   * just closes the drawer.
   */
  sidebarScreen?: string;
}

export const SIDE_MENU_ENTRIES: readonly SideMenuEntry[] = [
  { label: "Races", icon: "flag", tab: "Races" },
  { label: "FAQ", icon: "chat", sidebarScreen: "FaqScreen" },
  { label: "Store", icon: "shopping-bag", tab: "Store" },
  { label: "Connect Apps", icon: "refresh", sidebarScreen: "ConnectAppScreen" },
  { label: "Contact Us", icon: "phone", sidebarScreen: "ContactUsScreen" },
  { label: "Settings", icon: "settings", sidebarScreen: "SettingsScreen" },
];

export const SIDE_MENU_TEXT = {
  version: "ver ",
  logOut: "Log Out",
  confirmTitle: "Are you sure?",
  unsavedRuns: "Unsaved run in Activities will be lost",
  cancel: "Cancel",
  failureTitle: "System Notice",
  failureMessage: "Please try again in a few minutes or contact us if problem persists",
} as const;

export interface SideMenuState {
  profilePicture: string;
  firstName: string;
  lastName: string;
  email: string;
  appVersion: string;
}

export interface SideMenuInputs {
  onLogout: () => Promise<LogoutResult>;
  navigation: NavigationHandle;
  store: Store;
  ui: Ui;
  clock: Clock;
  appVersion: string;
}

/** The drawer's menu: six destinations, the version, and the confirmed logout. */
export class SideMenu extends ScreenModel<SideMenuState> {
  readonly #inputs: SideMenuInputs;

  constructor(inputs: SideMenuInputs) {
    super({ profilePicture: "", firstName: "", lastName: "", email: "", appVersion: inputs.appVersion });
    this.#inputs = inputs;
  }

  /** The header record, from the drawer. */
  setProfile(profile: Omit<SideMenuState, "appVersion">): void {
    this.setState(profile);
  }

  /**
   * With both names still empty this is a single space, not an empty string.
   */
  get displayName(): string {
    return `${this.state.firstName} ${this.state.lastName}`;
  }

  /** Navigates at once; the drawer closes a moment later so the change is seen behind it. */
  select(entry: SideMenuEntry): void {
    const { navigation, clock } = this.#inputs;
    if (entry.tab) navigation.navigate(entry.tab);
    else if (entry.sidebarScreen) navigation.navigate("SidebarStack", { screen: entry.sidebarScreen });
    this.own(clock.timeout(() => navigation.closeDrawer(), DRAWER_CLOSE_DELAY_MS));
  }

  async logout(): Promise<void> {
    const { store, ui, onLogout, navigation } = this.#inputs;
    // Read before the question is asked, because the warning text depends on it. Just the length
    // matters, hence `unknown` items.
    const unsaved = await store.getList<unknown>(STORAGE_KEY.ALL_RUN);
    const choice = await ui.alert({
      title: SIDE_MENU_TEXT.confirmTitle,
      message: unsaved.length > 0 ? SIDE_MENU_TEXT.unsavedRuns : "",
      buttons: [
        { text: SIDE_MENU_TEXT.cancel, style: "cancel" },
        { text: SIDE_MENU_TEXT.logOut, style: "destructive" },
      ],
      cancelable: true,
    });
    // `choice` is an index into `buttons`: 0 is Cancel, 1 is Log Out. The menu may also have been
    // closed while the question was open.
    if (choice !== 1 || this.closed) return;
    // A rejection is turned into an unsuccessful result, so a throw and `success: false` end in
    // the same alert. The result's own message is not shown.
    const result = await onLogout().catch(() => ({ success: false, message: "" }));
    if (result.success) {
      resetNavigationTo(navigation, "InitialStack", {});
      return;
    }
    await ui.alert({ title: SIDE_MENU_TEXT.failureTitle, message: SIDE_MENU_TEXT.failureMessage });
  }
}
