/*
 * Sets up the photo frame screens for tests, with in-memory platform adapters and a navigator tree
 * small enough to read. The store, the services and the navigation share one platform object, so
 * what a test seeds or inspects there is what the screens work with. A test opens a screen through
 * the navigation, gets its model back, and can then follow where the flow ends by the path of
 * focused routes. Requests can be answered by a script and held back to observe a screen while it
 * waits.
 */
import { Store } from "../core/store.ts";
import { createTestConfig } from "../core/testConfig.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform, flush, type MemoryPlatform } from "../platform/memory/index.ts";
import type { EntrySnapshot, NavigatorSnapshot } from "../screen/Navigation.ts";
import { Navigation } from "../screen/Navigation.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { NavigatorDef, ScreenRouteDef } from "../screen/routeTable.ts";
import type { AppServices, ScreenContext } from "../screen/ScreenContext.ts";
import { TwibbonFirstScreen } from "./TwibbonFirstScreen.ts";
import { TwibbonSecondScreen } from "./TwibbonSecondScreen.ts";

// The photo frame screens on memory adapters, inside a real navigator tree shaped like the app's
// (root stack → home drawer → tabs, and the profile stack), so endings land where the app would.

/** An Http whose answers the test writes; each request waits for its answer when `hold` is set. */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly #held: Array<() => void> = [];
  hold = false;

  /**
   * The answer function runs after any wait, so a test can still change what it will return while
   * the request is held.
   */
  constructor(private readonly answer: (request: HttpRequest) => HttpResponse) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the wait, so a held request can already be inspected.
    this.requests.push(request);
    // The flag is read once, as the request arrives; clearing it later does not free requests
    // already waiting, only release() does.
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    return this.answer(request);
  }

  /** Lets the held requests have their answers. */
  release(): void {
    // Taking all entries out first means each request is released once. The hold flag stays as it
    // was, so later requests wait again.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

/**
 * With a model the route gets a screen whose view draws nothing, because tests work on the model;
 * without one it is only a named place to land on.
 */
function leaf(
  name: string,
  model?: (ctx: ScreenContext, params: Params) => TwibbonFirstScreen | TwibbonSecondScreen,
): ScreenRouteDef {
  return {
    name,
    header: { kind: "title", title: name },
    backArrow: true,
    centred: true,
    ...(model ? { screen: { model, view: () => null } } : {}),
  };
}

const TREE: NavigatorDef = {
  name: "AppRoot",
  kind: "stack",
  initialRoute: "HomeStack",
  routes: [
    {
      name: "HomeStack",
      navigator: {
        name: "HomeDrawer",
        kind: "drawer",
        initialRoute: "Home",
        routes: [
          {
            name: "Home",
            navigator: {
              name: "HomeTabs",
              kind: "tabs",
              initialRoute: "Profile",
              routes: [leaf("Races"), leaf("Activities"), leaf("Profile")],
            },
          },
        ],
      },
    },
    {
      name: "ProfileStack",
      navigator: {
        name: "ProfileScreenStack",
        kind: "stack",
        initialRoute: "ProfileScreen",
        routes: [
          leaf("ProfileScreen"),
          leaf("TwibbonFirstScreen", (ctx, p) => new TwibbonFirstScreen(ctx, p)),
          leaf("TwibbonSecondScreen", (ctx, p) => new TwibbonSecondScreen(ctx, p)),
        ],
      },
    },
  ],
};

export interface FramesTest {
  platform: MemoryPlatform;
  store: Store;
  nav: Navigation;
  /** Route names from the root down to the focused screen. */
  path(): string[];
  /** Opens a screen of the flow as its entry would, and gives its model once it has opened. */
  openScreen<M>(name: "TwibbonFirstScreen" | "TwibbonSecondScreen", params: Params): Promise<M>;
}

export function framesTest(options: { http?: Http; token?: string } = {}): FramesTest {
  const platform = createMemoryPlatform();
  // The replacement has to be in place before the services and the navigation are built on this
  // platform.
  if (options.http) platform.http = options.http;
  platform.keyValueStore.map.set("token", options.token ?? "token-1");
  const store = new Store(platform.keyValueStore);
  const services: AppServices = {
    platform,
    config: createTestConfig(platform.files.documentsDir()),
    store,
    // Reports success without touching the store, so the token is still there afterwards.
    logout: async () => ({ success: true, message: "" }),
  };
  const nav = new Navigation(TREE, services);
  const path = () => {
    const names: string[] = [];
    let node: NavigatorSnapshot | null = nav.state.root;
    // Follows the focused entry of each navigator down to the deepest one. Entry names are
    // collected, not navigator names, so an open second screen reads ProfileStack,
    // TwibbonSecondScreen, without AppRoot.
    while (node) {
      const entry: EntrySnapshot | undefined = node.entries[node.index];
      if (!entry) break;
      names.push(entry.name);
      node = entry.child;
    }
    return names;
  };
  return {
    platform,
    store,
    nav,
    path,
    async openScreen<M>(name: string, params: Params): Promise<M> {
      nav.current?.navigate("ProfileStack", { screen: name, params });
      // Opening goes through asynchronous work, so the focused route is looked at only after the
      // pending steps have run.
      await flush();
      // The name is checked first, so a model of some other focused screen is not handed out under
      // the wrong type; M itself is the caller's claim and is not checked.
      const model = nav.current?.routeName === name ? (focusedModel(nav) as M | undefined) : undefined;
      if (!model) throw new Error(`${name} did not open`);
      return model;
    },
  };
}

/**
 * Each level overwrites the model found above it, so the result belongs to the deepest focused
 * entry and is undefined when that entry has no instance.
 */
function focusedModel(nav: Navigation): unknown {
  let node: NavigatorSnapshot | null = nav.state.root;
  let model: unknown;
  while (node) {
    const entry: EntrySnapshot | undefined = node.entries[node.index];
    if (!entry) break;
    model = entry.instance?.model;
    node = entry.child;
  }
  return model;
}
