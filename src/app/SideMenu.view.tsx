/*
 * Draws the drawer's menu from its model and defines the drawer screen that carries that model.
 * `useModel` supplies the picture, e-mail and version, the name comes from the model's getter, and
 * clicks go straight to `select` and `logout`.
 */
import { Icon } from "../core/controls/Icon.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { HomeDrawer } from "./HomeDrawer.ts";
import { SIDE_MENU_ENTRIES, SIDE_MENU_TEXT, type SideMenu } from "./SideMenu.ts";

/** The fixed picture behind the menu's header. */
function HeaderBackground() {
  // `preserveAspectRatio="none"` stretches the 300 by 160 drawing to whatever box the style sheet
  // gives it. Later paths paint over earlier ones, so their order matters.
  return (
    <svg className="rv-sidemenu__background" viewBox="0 0 300 160" preserveAspectRatio="none" aria-hidden>
      <rect width="300" height="160" fill="#aa1c1c" />
      <path d="M0 120 C 80 60, 160 160, 300 70 L300 160 L0 160 Z" fill="#d83935" />
      <path d="M0 140 C 90 100, 190 170, 300 110 L300 160 L0 160 Z" fill="#e25350" />
    </svg>
  );
}

/**
 * Entries are keyed by label, so labels have to differ. The promise of `logout` is dropped with
 * `void`, since the model reports an unsuccessful logout itself.
 */
export function SideMenuView({ menu }: { menu: SideMenu }) {
  // The names are left out here because `menu.displayName` joins them during render.
  const { profilePicture, email, appVersion } = useModel(menu);
  return (
    <nav className="rv-sidemenu" data-testid="side-menu">
      <div className="rv-sidemenu__header">
        <HeaderBackground />
        <div className="rv-sidemenu__profile">
          {profilePicture ? (
            <img className="rv-sidemenu__avatar" src={profilePicture} alt="" width={50} height={50} />
          ) : (
            <Icon name="account-circle" size={50} color="#b3b3b3" />
          )}
          <div className="rv-sidemenu__name">{menu.displayName}</div>
          <div className="rv-sidemenu__email">{email}</div>
        </div>
      </div>
      <ul className="rv-sidemenu__entries">
        {SIDE_MENU_ENTRIES.map((entry) => (
          <li key={entry.label}>
            <button type="button" className="rv-sidemenu__entry" onClick={() => menu.select(entry)}>
              <Icon name={entry.icon} size={22} />
              <span>{entry.label}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="rv-sidemenu__foot">
        <div className="rv-sidemenu__version">{`${SIDE_MENU_TEXT.version}${appVersion}`}</div>
        <button type="button" className="rv-sidemenu__entry" onClick={() => void menu.logout()}>
          <Icon name="logout" size={22} />
          <span>{SIDE_MENU_TEXT.logOut}</span>
        </button>
      </div>
    </nav>
  );
}

/**
 * The drawer's model carries the menu, so the view just hands it on.
 */
export function HomeDrawerView({ model }: ScreenViewProps<HomeDrawer>) {
  return <SideMenuView menu={model.sideMenu} />;
}

export const screen = defineScreen((ctx) => new HomeDrawer(ctx), HomeDrawerView);
