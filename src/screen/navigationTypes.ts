import type { Disposer } from "../core/ScreenModel.ts";

/** Route parameters: texts, numbers, records or callbacks. */
export type Params = Readonly<Record<string, unknown>>;

/** What a route's header shows. */
export type HeaderRule =
  /** No header for this route. */
  | { kind: "none" }
  /** A fixed title. */
  | { kind: "title"; title: string }
  /** A header with no title set, so the route name shows. */
  | { kind: "routeName" }
  /** The screen's own title, taken from this route parameter (until `setOptions` sets one). */
  | { kind: "param"; param: string };

export interface HeaderButton {
  /** Icon name, drawn by the renderer (menu, bell, back, ...). */
  icon: string;
  label?: string;
  testID?: string;
  onPress: () => void;
}

/** What a screen may change about its own header while it is shown. */
export interface ScreenOptions {
  title?: string;
  headerLeft?: readonly HeaderButton[] | null;
  headerRight?: readonly HeaderButton[] | null;
}

/** The header as the renderer draws it; `null` when the route has none. */
export interface HeaderState {
  title: string;
  centred: boolean;
  /** A back arrow at the left that goes back one entry. */
  backArrow: boolean;
  left: readonly HeaderButton[];
  right: readonly HeaderButton[];
}

/**
 * What the navigation asks of a screen model: `open` when its entry is
 * created, `focus` / `blur` as it comes and goes, `close` when the entry is
 * removed from the history.
 */
export interface ScreenLike {
  open?(): void | Promise<void>;
  focus?(): void;
  blur?(): void;
  /** Called when `navigate` reaches an existing entry with new parameters. */
  paramsChanged?(params: Params): void;
  close(): void;
}

export interface ScreenViewProps<M = ScreenLike> {
  model: M;
  navigation: NavigationHandle;
  params: Params;
}

/** The handle a screen navigates with; bound to that screen's own entry. */
export interface NavigationHandle {
  readonly routeKey: string;
  readonly routeName: string;
  getParams(): Params;
  /** Goes to the existing entry of that name (updating its parameters), else adds one. */
  navigate(name: string, params?: Params): void;
  /** Always adds a new entry on top. */
  push(name: string, params?: Params): void;
  /** Pops one entry (or leaves the nested stack when it has only this one). */
  goBack(): void;
  canGoBack(): boolean;
  /** See `resetNavigationTo`. */
  reset(name: string, params?: Params): void;
  setParams(params: Params): void;
  setOptions(options: ScreenOptions): void;
  openDrawer(): void;
  closeDrawer(): void;
  isFocused(): boolean;
  addListener(event: "focus" | "blur", listener: () => void): Disposer;
}

/**
 * Throws the history away: the nearest navigator outward from the caller whose
 * own routes include `name` replaces its whole history with that one entry.
 */
export function resetNavigationTo(navigation: NavigationHandle, name: string, params: Params = {}): void {
  navigation.reset(name, params);
}
