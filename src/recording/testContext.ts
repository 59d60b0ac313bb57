/*
 * Wires a store, a signed-in session and a navigation handle around one platform object and
 * returns them with the context built from them. Navigation calls change no screen: they append to
 * one array, shared by the handle and the returned context, where a caller reads afterwards what a
 * model asked for. HTTP can be scripted by passing an adapter that also keeps the requests it
 * received.
 */
import { createTestSession, unsignedToken } from "../core/session/testing.ts";
import { Store } from "../core/store.ts";
import { createTestConfig } from "../core/testConfig.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import type { NavigationHandle, Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

// A screen context on memory adapters for the recording models, used by the
// tests and by the headless replay.

export interface Navigated {
  name: string;
  params: Params;
}

export function recordingNavigation(navigated: Navigated[]): NavigationHandle {
  // Shared by navigate, push and reset, so an entry does not tell which was called:
  // `navigate("RunFinish")` and `reset("RunFinish")` both leave `{ name: "RunFinish", params: {}
  // }`.
  const record = (name: string, params: Params = {}) => navigated.push({ name, params });
  return {
    routeKey: "Run-1",
    routeName: "Run",
    getParams: () => ({}),
    navigate: record,
    push: record,
    goBack: () => navigated.push({ name: "(back)", params: {} }),
    canGoBack: () => true,
    reset: record,
    setParams: () => {},
    setOptions: () => {},
    openDrawer: () => {},
    closeDrawer: () => {},
    isFocused: () => true,
    // The listener is dropped, so focus and blur callbacks never run through this handle.
    addListener: () => () => {},
  };
}

/** An Http that answers every request with `answer(request)`. */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: (request: HttpRequest) => HttpResponse) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Kept before answering, so a request whose `answer` throws is still listed.
    this.requests.push(request);
    return this.answer(request);
  }
}

export interface RecordingTestContext {
  ctx: ScreenContext;
  platform: MemoryPlatform;
  store: Store;
  navigated: Navigated[];
}

export function recordingContext(
  options: { http?: Http; userEmail?: string; platform?: MemoryPlatform } = {},
): RecordingTestContext {
  const platform = options.platform ?? createMemoryPlatform();
  // Must come before the session is created, which is handed `platform.http`. It also changes a
  // platform the caller passed in.
  if (options.http) platform.http = options.http;
  const store = new Store(platform.keyValueStore);
  const navigated: Navigated[] = [];
  const config = createTestConfig(platform.files.documentsDir());
  // Signed in for this run only: the store holds no token.
  const session = createTestSession({ http: platform.http, store, baseUrl: config.BASE_URL });
  session.takeOver(unsignedToken({ user_id: 7, user_email: options.userEmail ?? "runner@example.com" }));
  const ctx: ScreenContext = {
    platform,
    config,
    store,
    navigation: recordingNavigation(navigated),
    session,
    logout: async () => ({ success: true, message: "" }),
  };
  // `platform` is the same object as `ctx.platform`, so an adapter swapped on it later is seen by
  // code that reads it through the context.
  return { ctx, platform, store, navigated };
}
