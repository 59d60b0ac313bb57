/*
 * Builds an in-memory screen context for model tests, with HTTP requests that can be held open.
 * raceContext joins one HeldHttp, one Store and one memory platform, so the session, the context
 * and the returned fields all see the same objects. Navigation calls land in a log instead of
 * opening a screen. A test usually starts an action, takes its waiting request, answers it and
 * awaits settle before it reads state or log.
 */
import { type Settings, STORAGE_KEY } from "../core/config.ts";
import { createTestSession, unsignedToken } from "../core/session/testing.ts";
import { Store } from "../core/store.ts";
import { createTestConfig } from "../core/testConfig.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import type { NavigationHandle, Params, ScreenOptions } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

// Test support for the race and dashboard models: memory adapters, a recording navigation and an
// Http whose answers the test hands out one by one, in any order.

export interface PendingRequest {
  request: HttpRequest;
  answer(response: HttpResponse): void;
}

/** Requests wait until the test answers them (or `auto` answers them at once). */
export class HeldHttp implements Http {
  /**
   * Holds only what is still unanswered: take removes an entry, while requests below keeps each
   * request in call order, including those that auto answered.
   */
  readonly pending: PendingRequest[] = [];
  readonly requests: HttpRequest[] = [];
  auto: ((request: HttpRequest) => HttpResponse | undefined) | null = null;

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // When auto returns undefined the request falls through to waiting, so a test can answer some
    // addresses at once and hold the rest.
    const now = this.auto?.(request);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => this.pending.push({ request, answer: resolve }));
  }

  /** The oldest waiting request whose address contains `part`. */
  take(part: string): PendingRequest {
    const index = this.pending.findIndex((p) => p.request.url.includes(part));
    // No match gives index -1, and pending[-1] is undefined, so the throw comes before splice(-1,
    // 1) could remove the newest entry by mistake.
    const found = this.pending[index];
    if (!found) throw new Error(`no request for ${part}`);
    this.pending.splice(index, 1);
    return found;
  }
}

export const ok = (data: Record<string, unknown>): HttpResponse => ({
  status: 200,
  body: { data: { message: "success", additional_message: "", ...data } },
});

export const failed = (status: number, message: string): HttpResponse => ({
  status,
  body: { data: { message, additional_message: message } },
});

export interface NavigationLog {
  navigated: Array<{ name: string; params: Params }>;
  options: ScreenOptions[];
  params: Params[];
  back: number;
  resets: string[];
}

export interface RaceTestContext {
  ctx: ScreenContext;
  platform: MemoryPlatform;
  http: HeldHttp;
  store: Store;
  log: NavigationLog;
  /** Settles every promise chain that is waiting on answered requests. */
  settle(): Promise<void>;
}

export const TEST_TOKEN = unsignedToken({ user_id: 7, user_email: "runner@example.com", user_isverified: 1 });

export async function raceContext(
  options: { token?: string | null; settings?: Partial<Settings>; focused?: boolean } = {},
): Promise<RaceTestContext> {
  const platform = createMemoryPlatform();
  const http = new HeldHttp();
  // Code that goes through platform.http and code that goes through the session must meet the same
  // queue.
  platform.http = http;
  const store = new Store(platform.keyValueStore);
  // Only a token left out gives the signed-in default; null means signed out, with nothing stored
  // and no session taken over.
  const token = options.token === undefined ? TEST_TOKEN : options.token;
  if (token !== null) await store.set(STORAGE_KEY.TOKEN, token);
  const config = createTestConfig(platform.files.documentsDir(), {
    webUrl: "http://api.test/site",
    placeholderImage: "http://api.test/site/art/placeholder.svg",
    cameraEffectLinks: ["https://effects.test/front", "https://effects.test/back"],
    ...options.settings,
  });
  const session = createTestSession({ http, store, baseUrl: config.BASE_URL });
  if (token) session.takeOver(token);
  const log: NavigationLog = { navigated: [], options: [], params: [], back: 0, resets: [] };
  const navigation: NavigationHandle = {
    routeKey: "test-1",
    routeName: "Test",
    getParams: () => ({}),
    navigate: (name, params = {}) => log.navigated.push({ name, params }),
    // Shares one list with navigate, so the log cannot tell the two apart.
    push: (name, params = {}) => log.navigated.push({ name, params }),
    goBack: () => {
      log.back += 1;
    },
    canGoBack: () => true,
    reset: (name) => log.resets.push(name),
    setParams: (params) => log.params.push(params),
    setOptions: (change) => log.options.push(change),
    openDrawer: () => {},
    closeDrawer: () => {},
    isFocused: () => options.focused ?? true,
    addListener: () => () => {},
  };
  const ctx: ScreenContext = {
    platform,
    config,
    store,
    navigation,
    session,
    logout: async () => ({ success: true, message: "" }),
  };
  const settle = async () => {
    // Each turn lets a promise chain move on by at least one link; the setImmediate after the loop
    // waits until the remaining microtasks have run.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ctx, platform, http, store, log, settle };
}
