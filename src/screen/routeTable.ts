import type { HeaderRule, Params, ScreenLike, ScreenViewProps } from "./navigationTypes.ts";
import type { ScreenContext } from "./ScreenContext.ts";

/**
 * A screen: the model factory (optional: a pure picture needs none) and its
 * view. Views are typed loosely here so the route table stays free of React;
 * the renderer treats `view` as a component.
 */
export interface ScreenDef {
  model?: (ctx: ScreenContext, params: Params) => ScreenLike;
  // biome-ignore lint/suspicious/noExplicitAny: each view takes its own model type; the renderer pairs them
  view: (props: ScreenViewProps<any>) => unknown;
}

/**
 * A screen whose module is imported the first time one of its entries is
 * created, so its code (and the libraries it pulls in) stays out of the
 * start-up bundle. Made with `lazyScreen`; `loaded` is set once the import
 * resolved, after which entries are built synchronously.
 */
export interface LazyScreenDef {
  readonly lazy: true;
  load(): Promise<ScreenDef>;
  readonly loaded: ScreenDef | null;
}

export type RouteScreen = ScreenDef | LazyScreenDef;

export function isLazyScreen(screen: RouteScreen): screen is LazyScreenDef {
  return "lazy" in screen;
}

export interface ScreenRouteDef {
  name: string;
  header: HeaderRule;
  backArrow: boolean;
  centred: boolean;
  /** Absent: the route shows an empty screen under its header. */
  screen?: RouteScreen;
  /** Parameters every new entry of this route starts with. */
  initialParams?: (ctx: Omit<ScreenContext, "navigation">) => Params;
  /** Tab bar entry, for routes of a tab navigator. */
  tab?: { label: string; icon: string };
}

export interface NavigatorRouteDef {
  name: string;
  navigator: NavigatorDef;
}

export type RouteDef = ScreenRouteDef | NavigatorRouteDef;

export type NavigatorKind = "stack" | "drawer" | "tabs";

export interface NavigatorDef {
  name: string;
  kind: NavigatorKind;
  initialRoute: string;
  routes: readonly RouteDef[];
  /** Drawer only: the side content, built once with the drawer. */
  content?: RouteScreen;
}

export function isNavigatorRoute(route: RouteDef): route is NavigatorRouteDef {
  return "navigator" in route;
}
