import { jwtDecode } from "jwt-decode";
import { STORAGE_KEY } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { SideMenu } from "./SideMenu.ts";

export interface SideMenuHeader {
  user_profilepicture: string;
  user_firstname: string;
  user_lastname: string;
  user_email: string;
}

const EMPTY_HEADER: SideMenuHeader = {
  user_profilepicture: "",
  user_firstname: "",
  user_lastname: "",
  user_email: "",
};

/** Reads the header fields from a token's claims; anything undecodable gives the empty record. */
export function headerFromToken(token: string | null): SideMenuHeader {
  if (!token) return EMPTY_HEADER;
  try {
    const claims = jwtDecode<Record<string, unknown>>(token);
    // A claim that is missing or not a string becomes empty text: a `user_firstname` of 5 gives ""
    // rather than a number in the header.
    const text = (key: keyof SideMenuHeader) => {
      const value = claims[key];
      return typeof value === "string" ? value : "";
    };
    return {
      user_profilepicture: text("user_profilepicture"),
      user_firstname: text("user_firstname"),
      user_lastname: text("user_lastname"),
      user_email: text("user_email"),
    };
  } catch {
    return EMPTY_HEADER;
  }
}

/**
 * The home drawer's side content. It reads the token's claims when the drawer is built, and again
 * whenever the session takes over a new token (a new picture or name), so the menu never shows
 * the account as it was before an edit.
 */
export class HomeDrawer extends ScreenModel<SideMenuHeader> {
  readonly sideMenu: SideMenu;
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    super(EMPTY_HEADER);
    this.#ctx = ctx;
    this.sideMenu = new SideMenu({
      onLogout: () => ctx.logout(),
      navigation: ctx.navigation,
      store: ctx.store,
      ui: ctx.platform.ui,
      clock: ctx.platform.clock,
      appVersion: ctx.platform.deviceInfo.version(),
    });
    // The menu is a separate model with its own timer and alerts, so closing the drawer has to
    // close it as well.
    this.own(() => this.sideMenu.close());
  }

  async open(): Promise<void> {
    const stored = await this.#ctx.store.get(STORAGE_KEY.TOKEN);
    if (this.closed) return;
    this.#show(stored);
    const session = this.#ctx.session;
    if (!session) return;
    let token = session.token;
    this.own(
      session.subscribe(() => {
        if (session.token === token || session.token === "") return;
        token = session.token;
        this.#show(token);
      }),
    );
  }

  #show(token: string | null): void {
    const header = headerFromToken(token);
    this.setState(header);
    this.sideMenu.setProfile({
      profilePicture: header.user_profilepicture,
      firstName: header.user_firstname,
      lastName: header.user_lastname,
      email: header.user_email,
    });
  }
}
