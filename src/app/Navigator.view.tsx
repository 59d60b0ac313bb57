import { type ComponentType, type ReactNode, useEffect, useId, useRef } from "react";
import { useDialogFocus } from "../core/controls/DialogFocus.view.tsx";
import { Icon } from "../core/controls/Icon.view.tsx";
import { UnreadBadge, useUnreadCountIfAny } from "../notifications/NotificationContextProvider.view.tsx";
import type { EntrySnapshot, Navigation, NavigatorSnapshot } from "../screen/Navigation.ts";
import type {
  HeaderButton,
  HeaderState,
  NavigationHandle,
  ScreenViewProps,
} from "../screen/navigationTypes.ts";

/** The raised round start button of the `Quick Run` tab. */
function StartButtonPicture({ focused }: { focused: boolean }) {
  return (
    <svg width={90} height={90} viewBox="0 0 90 90" aria-hidden>
      <circle cx="45" cy="45" r="43" fill="#fff" />
      <circle cx="45" cy="45" r="37" fill={focused ? "#aa1c1c" : "#d83935"} />
      <path d="M37 30 L60 45 L37 60 Z" fill="#fff" />
    </svg>
  );
}

/** One header button: an icon, a text, or both; a bell carries the unread count. */
/** What a header button showing only an icon is called. */
const ICON_BUTTON_NAMES: Record<string, string> = { menu: "Menu", bell: "Notifications", refresh: "Refresh" };

function HeaderButtonView({ button }: { button: HeaderButton }) {
  const unread = useUnreadCountIfAny();
  const count = button.icon === "bell" ? unread : 0;
  const label = button.label ?? ICON_BUTTON_NAMES[button.icon] ?? button.icon;
  return (
    <button
      type="button"
      className="rv-header__button"
      aria-label={count > 0 ? `${label} ${count > 99 ? "99+" : count} unread` : label}
      data-testid={button.testID}
      onClick={button.onPress}
    >
      {button.icon ? <Icon name={button.icon} /> : null}
      {button.label ? <span>{button.label}</span> : null}
      <UnreadBadge count={count} />
    </button>
  );
}

/** The screen's own header buttons on one side. */
function HeaderButtons({ buttons }: { buttons: readonly HeaderButton[] }) {
  return buttons.map((button) => (
    <HeaderButtonView key={button.icon + (button.label ?? "")} button={button} />
  ));
}

function Header({
  header,
  navigation,
  titleId,
}: {
  header: HeaderState;
  navigation: NavigationHandle | null;
  titleId: string;
}) {
  return (
    <header className={`rv-header${header.centred ? " rv-header--centred" : ""}`} data-testid="header">
      <div className="rv-header__side rv-header__side--left">
        {header.backArrow && navigation ? (
          <button
            type="button"
            className="rv-header__button"
            aria-label="Back"
            data-testid="header-back"
            onClick={() => navigation.goBack()}
          >
            <Icon name="arrow-back" />
          </button>
        ) : null}
        <HeaderButtons buttons={header.left} />
      </div>
      <h1 className="rv-header__title" id={titleId} data-testid="header-title">
        {header.title}
      </h1>
      <div className="rv-header__side rv-header__side--right">
        <HeaderButtons buttons={header.right} />
      </div>
    </header>
  );
}

/** One screen: its header (if any) over its view, or an empty body when the route has no screen yet. */
function ScreenFrame({ entry }: { entry: EntrySnapshot }) {
  const instance = entry.instance;
  const View = entry.screen?.view as ComponentType<ScreenViewProps<unknown>> | undefined;
  const titleId = useId();
  // The body is named by the screen's title: a page shown inside it has a main landmark of its own.
  const titled = Boolean(entry.header?.title);
  return (
    <div className="rv-screen" data-route={entry.name}>
      {entry.header ? (
        <Header header={entry.header} navigation={instance?.navigation ?? null} titleId={titleId} />
      ) : null}
      <main className="rv-screen__body" aria-labelledby={titled ? titleId : undefined}>
        {View && instance ? (
          <View model={instance.model} navigation={instance.navigation} params={entry.params} />
        ) : null}
      </main>
    </div>
  );
}

/**
 * Calls back into `NavigatorView` for a nested navigator, so the two recurse until an entry has no
 * child. For a signed-in user that runs from the root stack through the drawer and the tabs to a
 * screen.
 */
function EntryView({ entry, navigation }: { entry: EntrySnapshot; navigation: Navigation }) {
  return entry.child ? (
    <NavigatorView node={entry.child} navigation={navigation} />
  ) : (
    <ScreenFrame entry={entry} />
  );
}

function TabBar({ node, navigation }: { node: NavigatorSnapshot; navigation: Navigation }) {
  return (
    <nav className="rv-tabbar-nav" aria-label="Tabs">
      <div className="rv-tabbar" role="tablist">
        {node.entries.map((entry, index) => {
          const focused = index === node.index;
          const isStart = entry.tab?.icon === "start";
          return (
            <button
              key={entry.key}
              type="button"
              role="tab"
              aria-selected={focused}
              aria-label={entry.name}
              data-testid={`tab-${entry.name}`}
              className={`rv-tabbar__tab${focused ? " rv-tabbar__tab--focused" : ""}${isStart ? " rv-tabbar__tab--start" : ""}`}
              onClick={() => navigation.navigate(null, entry.name)}
            >
              {isStart ? (
                <StartButtonPicture focused={focused} />
              ) : (
                <>
                  <Icon name={entry.tab?.icon ?? "flag"} color={focused ? "#aa1c1c" : "#000"} />
                  <span className="rv-tabbar__label">{entry.tab?.label}</span>
                </>
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * Draws a navigator: a stack keeps every entry mounted and shows the top one,
 * the tabs show the focused tab over the bar, the drawer slides its menu over
 * its one route.
 */
export function NavigatorView({ node, navigation }: { node: NavigatorSnapshot; navigation: Navigation }) {
  if (node.kind === "tabs") {
    return (
      <div className="rv-tabs" data-navigator={node.name}>
        <div className="rv-tabs__content">
          {node.entries.map((entry, index) =>
            entry.instance ? (
              <div key={entry.key} className="rv-layer" hidden={index !== node.index}>
                <EntryView entry={entry} navigation={navigation} />
              </div>
            ) : null,
          )}
        </div>
        <TabBar node={node} navigation={navigation} />
      </div>
    );
  }
  if (node.kind === "drawer") {
    const content = node.content;
    const View = content?.screen.view as ComponentType<ScreenViewProps<unknown>> | undefined;
    const home = node.entries[node.index];
    return (
      <div className="rv-drawer" data-navigator={node.name} data-open={node.drawerOpen}>
        {home ? <EntryView entry={home} navigation={navigation} /> : null}
        {node.drawerOpen && content && View ? (
          <div className="rv-drawer__overlay">
            <button
              type="button"
              className="rv-drawer__backdrop"
              aria-label="Close menu"
              onClick={() => content.instance.navigation.closeDrawer()}
            />
            <DrawerPanel close={() => content.instance.navigation.closeDrawer()}>
              <View model={content.instance.model} navigation={content.instance.navigation} params={{}} />
            </DrawerPanel>
          </div>
        ) : null}
      </div>
    );
  }
  return <StackView node={node} navigation={navigation} />;
}

/** The drawer's menu: it holds the keyboard while open, and Escape closes it as the back key does. */
function DrawerPanel({ children, close }: { children: ReactNode; close: () => void }) {
  const panel = useRef<HTMLElement>(null);
  useDialogFocus(panel, true, close);
  return (
    <nav className="rv-drawer__panel" aria-label="Menu" ref={panel} tabIndex={-1}>
      {children}
    </nav>
  );
}

/**
 * A stack shows its top entry. When a push or a pop hides the screen that had the focus, the
 * focus goes to the new screen's title, so a screen reader says where the user is now and the
 * keyboard starts from the top of that screen.
 */
function StackView({ node, navigation }: { node: NavigatorSnapshot; navigation: Navigation }) {
  const top = useRef<HTMLDivElement>(null);
  const shown = node.entries[node.index]?.key;
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new top entry is what moves focus
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const title = [...(top.current?.querySelectorAll<HTMLElement>("h1") ?? [])].find(
      (heading) => heading.closest("[hidden]") === null,
    );
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [shown]);
  return (
    <div className="rv-stack" data-navigator={node.name}>
      {node.entries.map((entry, index) => (
        <div
          key={entry.key}
          className="rv-layer"
          hidden={index !== node.index}
          ref={index === node.index ? top : undefined}
        >
          <EntryView entry={entry} navigation={navigation} />
        </div>
      ))}
    </div>
  );
}
