import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type {
  HeaderButton,
  HeaderState,
  NavigationHandle,
  Params,
  ScreenLike,
  ScreenOptions,
} from "./navigationTypes.ts";
import {
  isLazyScreen,
  isNavigatorRoute,
  type LazyScreenDef,
  type NavigatorDef,
  type NavigatorKind,
  type RouteDef,
  type RouteScreen,
  type ScreenDef,
  type ScreenRouteDef,
} from "./routeTable.ts";
import type { AppServices } from "./ScreenContext.ts";

/** A mounted screen: its model (if the route has one) and its handle. */
export interface ScreenInstance {
  model: ScreenLike | undefined;
  navigation: NavigationHandle;
}

export interface EntrySnapshot {
  key: string;
  name: string;
  params: Params;
  /** Leaf routes: the screen to draw (null: an empty screen, or one still loading) and its header. */
  screen: ScreenDef | null;
  /** The screen's module is being imported; its model is built once it arrives. */
  loading: boolean;
  header: HeaderState | null;
  /** Null for nested navigators and for tabs not visited yet. */
  instance: ScreenInstance | null;
  child: NavigatorSnapshot | null;
  tab: { label: string; icon: string } | null;
}

export interface NavigatorSnapshot {
  name: string;
  kind: NavigatorKind;
  entries: readonly EntrySnapshot[];
  /** The shown entry: the top of a stack, the focused tab, the drawer's one route. */
  index: number;
  drawerOpen: boolean;
  /** Drawer only: its side content. */
  content: { screen: ScreenDef; instance: ScreenInstance } | null;
}

export interface NavigationState {
  root: NavigatorSnapshot;
  /** Key of the focused screen entry. */
  focusedKey: string;
}

interface Entry {
  key: string;
  route: RouteDef;
  params: Params;
  options: ScreenOptions;
  parent: Node;
  child: Node | null;
  instance: Instance | null;
  alive: boolean;
}

interface Instance extends ScreenInstance {
  entry: Entry;
  /** The screen drawn, once known (a lazy screen's import has resolved). */
  screen: ScreenDef | null;
  /** A lazy screen whose import is running, or failed (tried again when the entry is shown again). */
  load: "none" | "running" | "failed";
  /** Built after its entry was already focused: it still owes its model a `focus()`. */
  late: boolean;
  listeners: { focus: Set<() => void>; blur: Set<() => void> };
}

interface Node {
  def: NavigatorDef;
  entries: Entry[];
  index: number;
  drawerOpen: boolean;
  parentEntry: Entry | null;
  content: Instance | null;
}

const initialTarget = (params: Params | undefined): { name: string; params: Params } | undefined =>
  typeof params?.screen === "string"
    ? { name: params.screen, params: (params.params as Params | undefined) ?? {} }
    : undefined;

/**
 * The headless navigator tree: the root stack of stacks and the drawer, the
 * home tabs, every entry's params and header, and the lifecycle of each
 * screen model (open on creation, focus/blur, close on removal). Views render
 * `state`; screens act through their `NavigationHandle`.
 */
export class Navigation extends ScreenModel<NavigationState> {
  readonly #services: AppServices;
  readonly #root: Node;
  #nextKey = 1;
  #toOpen: Instance[] = [];
  #toClose: Instance[] = [];
  #focused: Instance | null = null;
  #committing = false;
  #again = false;
  /** Above 0 while models are being built: their navigation calls wait until the change is done. */
  #building = 0;
  #deferred: Array<() => void> = [];
  /** Screen imports in flight, for `settled()`. */
  readonly #loads = new Set<Promise<void>>();

  constructor(root: NavigatorDef, services: AppServices) {
    super({ root: emptySnapshot(root), focusedKey: "" });
    this.#services = services;
    this.#building++;
    this.#root = this.#createNode(root, null, undefined);
    this.#building--;
    this.#commit();
  }

  /** Runs a handle's call now, or after the change in progress when a model constructor makes it. */
  run(call: () => void): void {
    if (this.#building > 0) this.#deferred.push(call);
    else call();
  }

  /** Resolves once no screen import is running (the models they build have been opened). */
  async settled(): Promise<void> {
    while (this.#loads.size > 0) await Promise.allSettled([...this.#loads]);
  }

  /** The phone's back key: closes an open drawer, else goes back from the focused screen. */
  back(): boolean {
    const path = this.#focusedPath();
    for (const node of path) {
      if (node.def.kind === "drawer" && node.drawerOpen) {
        node.drawerOpen = false;
        this.#commit();
        return true;
      }
    }
    const leaf = this.#focusedLeaf();
    const handled = leaf ? this.#goBackFrom(leaf) : false;
    if (handled) this.#commit();
    return handled;
  }

  /** The focused screen's handle, for callers outside any screen (links, push taps). */
  get current(): NavigationHandle | null {
    const leaf = this.#focusedLeaf();
    return leaf?.instance?.navigation ?? null;
  }

  // ---- operations behind the handles ----

  navigate(from: Entry | null, name: string, params?: Params): void {
    const start = from ? this.#anchor(from) : this.#root;
    // Only the tab bar's and the drawer's names reach across root stacks; any other name must be
    // known on the way out, or it would open a screen of an unrelated stack.
    const target =
      this.#outward(start, (n) => this.#knows(n, name)) ??
      this.#downward(name, (n) => n.def.kind !== "stack");
    if (!target) return;
    this.#navigateIn(target, name, params);
    this.#focusPath(target);
    this.#commit();
  }

  push(from: Entry | null, name: string, params?: Params): void {
    const isStack = (n: Node) => n.def.kind === "stack";
    const start = from ? this.#anchor(from) : this.#root;
    const target = this.#outward(start, (n) => isStack(n) && this.#knows(n, name));
    if (!target) return;
    const route = this.#route(target, name);
    if (!route) return;
    target.entries.push(this.#createEntry(target, route, params));
    this.#focusPath(target);
    this.#commit();
  }

  goBack(from: Entry): void {
    if (this.#goBackFrom(from)) this.#commit();
  }

  canGoBack(from: Entry): boolean {
    let entry: Entry | null = from.alive ? from : null;
    while (entry) {
      const node = entry.parent;
      if (node.def.kind === "stack" && node.entries.indexOf(entry) > 0) return true;
      if (node.def.kind === "tabs" && node.entries[node.index]?.route.name !== node.def.initialRoute)
        return true;
      if (node.def.kind === "drawer" && node.drawerOpen) return true;
      entry = node.parentEntry;
    }
    return false;
  }

  reset(from: Entry, name: string, params: Params = {}): void {
    const target = this.#outward(this.#anchor(from), (n) => this.#knows(n, name));
    if (!target) return;
    const route = this.#route(target, name);
    if (!route) return;
    if (target.def.kind === "stack") {
      for (const old of target.entries.splice(0)) this.#remove(old);
      target.entries.push(this.#createEntry(target, route, params));
    } else {
      // tabs and the drawer keep their fixed routes: focus the named one afresh
      this.#navigateIn(target, name, params);
    }
    this.#focusPath(target);
    this.#commit();
  }

  setParams(entry: Entry, params: Params): void {
    if (!entry.alive) return;
    entry.params = { ...entry.params, ...params };
    this.#commit();
  }

  setOptions(entry: Entry, options: ScreenOptions): void {
    if (!entry.alive) return;
    entry.options = { ...entry.options, ...options };
    this.#commit();
  }

  setDrawer(from: Entry, open: boolean): void {
    const drawer = this.#outward(this.#anchor(from), (n) => n.def.kind === "drawer");
    if (!drawer || drawer.drawerOpen === open) return;
    drawer.drawerOpen = open;
    this.#commit();
  }

  isFocused(entry: Entry): boolean {
    return this.#focused?.entry === entry;
  }

  // ---- tree changes ----

  #navigateIn(node: Node, name: string, params: Params | undefined): void {
    const kind = node.def.kind;
    const index =
      kind === "stack"
        ? node.entries.findLastIndex((e) => e.route.name === name)
        : node.entries.findIndex((e) => e.route.name === name);
    const existing = node.entries[index];
    if (!existing) {
      const route = this.#route(node, name);
      if (route && kind === "stack") node.entries.push(this.#createEntry(node, route, params));
      return;
    }
    if (kind === "stack") for (const above of node.entries.splice(index + 1)) this.#remove(above);
    else node.index = index;
    if (params === undefined) return;
    const nested = initialTarget(params);
    if (existing.child && nested) {
      this.#navigateIn(existing.child, nested.name, nested.params);
      return;
    }
    existing.params = { ...this.#initialParams(existing.route), ...params };
    existing.instance?.model?.paramsChanged?.(existing.params);
  }

  /** Makes the path from the root down to `node` the shown one. */
  #focusPath(node: Node): void {
    let current = node;
    while (current.parentEntry) {
      const entry = current.parentEntry;
      const parent = entry.parent;
      const index = parent.entries.indexOf(entry);
      if (parent.def.kind === "stack")
        for (const above of parent.entries.splice(index + 1)) this.#remove(above);
      else parent.index = index;
      current = parent;
    }
  }

  /** Goes back from one entry, bubbling outward; false when nothing could (the app would close). */
  #goBackFrom(from: Entry): boolean {
    let entry: Entry | null = from.alive ? from : null;
    while (entry) {
      const node = entry.parent;
      const index = node.entries.indexOf(entry);
      if (node.def.kind === "stack" && index > 0) {
        for (const removed of node.entries.splice(index)) this.#remove(removed);
        return true;
      }
      if (node.def.kind === "tabs") {
        const initial = node.entries.findIndex((e) => e.route.name === node.def.initialRoute);
        if (node.index !== initial && initial >= 0) {
          node.index = initial;
          return true;
        }
      }
      if (node.def.kind === "drawer" && node.drawerOpen) {
        node.drawerOpen = false;
        return true;
      }
      entry = node.parentEntry;
    }
    return false;
  }

  #createNode(
    def: NavigatorDef,
    parentEntry: Entry | null,
    initial: { name: string; params: Params } | undefined,
  ) {
    const node: Node = { def, entries: [], index: 0, drawerOpen: false, parentEntry, content: null };
    const startName = initial && this.#knows(node, initial.name) ? initial.name : def.initialRoute;
    const startParams = initial && startName === initial.name ? initial.params : undefined;
    if (def.kind === "tabs") {
      node.entries = def.routes.map((r) =>
        this.#createEntry(node, r, r.name === startName ? startParams : undefined),
      );
      node.index = Math.max(
        0,
        node.entries.findIndex((e) => e.route.name === startName),
      );
    } else {
      const route = this.#route(node, startName);
      if (route) node.entries.push(this.#createEntry(node, route, startParams));
    }
    // the side content navigates from inside the drawer, as its one route's neighbour
    const home = node.entries[0];
    if (def.kind === "drawer" && def.content && home) node.content = this.#instantiate(home, def.content);
    return node;
  }

  #createEntry(parent: Node, route: RouteDef, params: Params | undefined): Entry {
    const entry: Entry = {
      key: `${route.name}-${this.#nextKey++}`,
      route,
      params: isNavigatorRoute(route) ? (params ?? {}) : { ...this.#initialParams(route), ...params },
      options: {},
      parent,
      child: null,
      instance: null,
      alive: true,
    };
    if (isNavigatorRoute(route))
      entry.child = this.#createNode(route.navigator, entry, initialTarget(params));
    // tab screens are built when first shown
    else if (parent.def.kind !== "tabs") entry.instance = this.#instantiate(entry, route.screen);
    return entry;
  }

  #instantiate(entry: Entry, screen: RouteScreen | undefined): Instance {
    const instance: Instance = {
      model: undefined,
      navigation: new Handle(this, entry),
      entry,
      screen: null,
      load: "none",
      late: false,
      listeners: { focus: new Set(), blur: new Set() },
    };
    if (screen && isLazyScreen(screen) && !screen.loaded) this.#load(instance, screen);
    else this.#build(instance, screen && isLazyScreen(screen) ? screen.loaded : (screen ?? null));
    return instance;
  }

  #build(instance: Instance, screen: ScreenDef | null): void {
    instance.screen = screen;
    this.#building++;
    try {
      instance.model = screen?.model?.(
        { ...this.#services, navigation: instance.navigation },
        instance.entry.params,
      );
    } finally {
      this.#building--;
    }
    this.#toOpen.push(instance);
  }

  /** Imports a lazy screen, then builds its model with the entry's params of that moment. */
  #load(instance: Instance, screen: LazyScreenDef): void {
    instance.load = "running";
    const loading = screen.load().then(
      (def) => {
        instance.load = "none";
        if (!instance.entry.alive) return;
        instance.late = this.#focused === instance;
        this.#build(instance, def);
        this.#commit();
      },
      () => {
        // offline, say: the entry shows its header over an empty body until it is shown again
        instance.load = "failed";
        if (instance.entry.alive) this.#commit();
      },
    );
    this.#loads.add(loading);
    void loading.finally(() => this.#loads.delete(loading));
  }

  #remove(entry: Entry): void {
    entry.alive = false;
    if (entry.instance) this.#toClose.push(entry.instance);
    if (entry.child) {
      if (entry.child.content) this.#toClose.push(entry.child.content);
      for (const e of entry.child.entries) this.#remove(e);
    }
  }

  // ---- lookups ----

  #knows(node: Node, name: string): boolean {
    return node.def.routes.some((r) => r.name === name);
  }

  #route(node: Node, name: string): RouteDef | undefined {
    return node.def.routes.find((r) => r.name === name);
  }

  #initialParams(route: RouteDef): Params {
    return isNavigatorRoute(route) ? {} : (route.initialParams?.(this.#services) ?? {});
  }

  /** The nearest living navigator at or above the entry's own. */
  #anchor(entry: Entry): Node {
    let current: Entry | null = entry;
    while (current && !current.alive) current = current.parent.parentEntry;
    return current ? current.parent : this.#root;
  }

  #outward(start: Node, accept: (node: Node) => boolean): Node | undefined {
    let node: Node | undefined = start;
    while (node) {
      if (accept(node)) return node;
      node = node.parentEntry?.parent;
    }
    return undefined;
  }

  /** A mounted navigator anywhere in the tree that knows the name (tab names from any stack). */
  #downward(name: string, accept: (node: Node) => boolean): Node | undefined {
    const queue: Node[] = [this.#root];
    for (let node = queue.shift(); node; node = queue.shift()) {
      if (accept(node) && this.#knows(node, name)) return node;
      for (const e of node.entries) if (e.child) queue.push(e.child);
    }
    return undefined;
  }

  #focusedPath(): Node[] {
    const path: Node[] = [];
    let node: Node | null = this.#root;
    while (node) {
      path.push(node);
      node = this.#shown(node)?.child ?? null;
    }
    return path;
  }

  #shown(node: Node): Entry | undefined {
    return node.def.kind === "stack" ? node.entries.at(-1) : node.entries[node.index];
  }

  #focusedLeaf(): Entry | undefined {
    const path = this.#focusedPath();
    const last = path.at(-1);
    return last ? this.#shown(last) : undefined;
  }

  // ---- lifecycle and snapshots ----

  #commit(): void {
    if (this.#committing) {
      this.#again = true;
      return;
    }
    this.#committing = true;
    try {
      do {
        this.#again = false;
        this.#lifecycle();
        for (const call of this.#deferred.splice(0)) call();
      } while (this.#again);
      this.setState({ root: this.#snapshot(this.#root), focusedKey: this.#focused?.entry.key ?? "" });
    } finally {
      this.#committing = false;
    }
  }

  #lifecycle(): void {
    const leaf = this.#focusedLeaf();
    if (leaf && !leaf.instance && !isNavigatorRoute(leaf.route)) {
      leaf.instance = this.#instantiate(leaf, leaf.route.screen);
    }
    const next = leaf?.instance ?? null;
    const previous = this.#focused;
    if (next && next !== previous && next.load === "failed" && leaf && !isNavigatorRoute(leaf.route)) {
      const screen = leaf.route.screen;
      if (screen && isLazyScreen(screen)) this.#load(next, screen);
    }
    const closing = this.#toClose.splice(0);
    const opening = this.#toOpen.splice(0);
    if (previous !== next) {
      this.#focused = next;
      if (previous) {
        previous.model?.blur?.();
        for (const listener of [...previous.listeners.blur]) listener();
      }
    }
    for (const instance of closing) {
      instance.listeners.focus.clear();
      instance.listeners.blur.clear();
      instance.model?.close();
    }
    for (const instance of opening) {
      if (!instance.entry.alive) continue;
      const opened = instance.model?.open?.();
      if (opened) opened.catch(() => undefined);
    }
    const lateFocus = next?.late === true && opening.includes(next);
    if (next) next.late = false;
    if (next && (previous !== next || lateFocus) && next.entry.alive && this.#focused === next) {
      next.model?.focus?.();
      for (const listener of [...next.listeners.focus]) listener();
    }
  }

  #snapshot(node: Node): NavigatorSnapshot {
    return Object.freeze({
      name: node.def.name,
      kind: node.def.kind,
      entries: Object.freeze(node.entries.map((e) => this.#entrySnapshot(e))),
      index: node.def.kind === "stack" ? node.entries.length - 1 : node.index,
      drawerOpen: node.drawerOpen,
      content: node.content?.screen
        ? {
            screen: node.content.screen,
            instance: { model: node.content.model, navigation: node.content.navigation },
          }
        : null,
    });
  }

  #entrySnapshot(entry: Entry): EntrySnapshot {
    const route = entry.route;
    const leaf = isNavigatorRoute(route) ? null : route;
    return Object.freeze({
      key: entry.key,
      name: route.name,
      params: entry.params,
      screen: entry.instance?.screen ?? null,
      loading: entry.instance?.load === "running",
      header: leaf ? this.#header(entry, leaf) : null,
      instance: entry.instance
        ? { model: entry.instance.model, navigation: entry.instance.navigation }
        : null,
      child: entry.child ? this.#snapshot(entry.child) : null,
      tab: leaf?.tab ?? null,
    });
  }

  #header(entry: Entry, route: ScreenRouteDef): HeaderState | null {
    const isTab = route.tab !== undefined;
    if (route.header.kind === "none" && !isTab) return null;
    const options = entry.options;
    let title = route.name;
    if (route.header.kind === "title") title = route.header.title;
    if (route.header.kind === "param") {
      // Without its parameter (a detail opened by a link) the title is empty, never the route name.
      const value = entry.params[route.header.param];
      title = typeof value === "string" || typeof value === "number" ? String(value) : "";
    }
    if (options.title !== undefined) title = options.title;
    const defaults = isTab ? this.#tabButtons(entry) : { left: [], right: [] };
    return Object.freeze({
      title,
      centred: route.centred,
      // A screen's own left buttons carry its own back rule, so they take the place of the arrow.
      backArrow: route.backArrow && !options.headerLeft && this.canGoBack(entry),
      left: options.headerLeft ?? defaults.left,
      right: options.headerRight ?? defaults.right,
    });
  }

  #tabButtons(entry: Entry): { left: HeaderButton[]; right: HeaderButton[] } {
    return {
      left: [{ icon: "menu", testID: "header-menu", onPress: () => this.setDrawer(entry, true) }],
      right: [
        {
          icon: "bell",
          testID: "header-notifications",
          onPress: () => this.push(entry, "GeneralStack", { screen: "NotificationScreen" }),
        },
      ],
    };
  }

  /** @internal used by handles */
  listen(entry: Entry, event: "focus" | "blur", listener: () => void): Disposer {
    const instance = entry.instance;
    if (!instance || !entry.alive) return () => undefined;
    instance.listeners[event].add(listener);
    return () => {
      instance.listeners[event].delete(listener);
    };
  }
}

class Handle implements NavigationHandle {
  readonly #navigation: Navigation;
  readonly #entry: Entry;

  constructor(navigation: Navigation, entry: Entry) {
    this.#navigation = navigation;
    this.#entry = entry;
  }

  get routeKey(): string {
    return this.#entry.key;
  }
  get routeName(): string {
    return this.#entry.route.name;
  }
  getParams(): Params {
    return this.#entry.params;
  }
  navigate(name: string, params?: Params): void {
    this.#navigation.run(() => this.#navigation.navigate(this.#entry, name, params));
  }
  push(name: string, params?: Params): void {
    this.#navigation.run(() => this.#navigation.push(this.#entry, name, params));
  }
  goBack(): void {
    this.#navigation.run(() => this.#navigation.goBack(this.#entry));
  }
  canGoBack(): boolean {
    return this.#navigation.canGoBack(this.#entry);
  }
  reset(name: string, params?: Params): void {
    this.#navigation.run(() => this.#navigation.reset(this.#entry, name, params));
  }
  setParams(params: Params): void {
    this.#navigation.run(() => this.#navigation.setParams(this.#entry, params));
  }
  setOptions(options: ScreenOptions): void {
    this.#navigation.run(() => this.#navigation.setOptions(this.#entry, options));
  }
  openDrawer(): void {
    this.#navigation.run(() => this.#navigation.setDrawer(this.#entry, true));
  }
  closeDrawer(): void {
    this.#navigation.run(() => this.#navigation.setDrawer(this.#entry, false));
  }
  isFocused(): boolean {
    return this.#navigation.isFocused(this.#entry);
  }
  addListener(event: "focus" | "blur", listener: () => void): Disposer {
    return this.#navigation.listen(this.#entry, event, listener);
  }
}

function emptySnapshot(def: NavigatorDef): NavigatorSnapshot {
  return { name: def.name, kind: def.kind, entries: [], index: 0, drawerOpen: false, content: null };
}
