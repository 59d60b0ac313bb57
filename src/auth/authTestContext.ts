/*
 * Builds the context a screen model needs, so that a test can drive the model without a rendered
 * view and then look at what it did. One http adapter serves both the platform and the session,
 * and one store serves both the session and the context, so screen and session work on the same
 * data. Navigation requests collect in the returned calls array in the order they were made, and a
 * ScriptedHttp keeps the requests it was given.
 */
import type { Settings } from "../core/config.ts";
import { createTestSession } from "../core/session/testing.ts";
import { Store } from "../core/store.ts";
import { createTestConfig, TEST_SETTINGS } from "../core/testConfig.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { NavigationHandle, Params, ScreenOptions } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

// Test support for the sign-in screens: memory platform, a real session, and a
// navigation handle that records what the screen asked for.

export interface NavigationCall {
  call: "navigate" | "push" | "reset" | "goBack" | "setOptions";
  name?: string;
  params?: Params;
  options?: ScreenOptions;
}

/**
 * Appends to the caller's array, so the test sees new entries through its own reference. The
 * remaining members are inert: listeners are never called, and focus and going back are reported
 * as possible.
 */
export function recordingNavigation(calls: NavigationCall[]): NavigationHandle {
  return {
    routeKey: "auth-1",
    routeName: "AuthScreen",
    getParams: () => ({}),
    // The params key is left out when none were given. An empty object is truthy and therefore
    // kept, which is why tests expect params {} on the reset to HomeStack.
    navigate: (name, params) => calls.push({ call: "navigate", name, ...(params ? { params } : {}) }),
    push: (name, params) => calls.push({ call: "push", name, ...(params ? { params } : {}) }),
    reset: (name, params) => calls.push({ call: "reset", name, ...(params ? { params } : {}) }),
    goBack: () => calls.push({ call: "goBack" }),
    canGoBack: () => true,
    setParams: () => {},
    setOptions: (options) => calls.push({ call: "setOptions", options }),
    openDrawer: () => {},
    closeDrawer: () => {},
    isFocused: () => true,
    addListener: () => () => {},
  };
}

/** Answers each request with `answer(request)`; a missing answer is a connection failure. */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * Tests replace this field to script replies; until then each request ends as a connection
   * failure with status 0.
   */
  answer: (request: HttpRequest) => HttpResponse | undefined = () => undefined;
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request) ?? { status: 0, body: null, error: "network" };
  }
}

/** What the first sign-up step hands to the second. */
export const SIGN_UP_STEP_ONE = Object.freeze({
  userfirstname: "Ann",
  userlastname: "Lee",
  usergender: 2,
  userbirthday: "1990-03-07",
  useremail: "ann@example.com",
  userpassword: "Secret123",
});

/** Memory adapters and a real session on `http`; signed in with a token of `claims` when given. */
export function authTestContext(
  options: {
    http?: Http;
    baseUrl?: string;
    webUrl?: string;
    settings?: Partial<Settings>;
    claims?: Record<string, unknown>;
  } = {},
) {
  const platform = createMemoryPlatform();
  const http = options.http ?? new ScriptedHttp();
  // Replaces the memory platform's own adapter, so requests made through the platform and through
  // the session arrive at the same object.
  platform.http = http;
  const store = new Store(platform.keyValueStore);
  // The settings are spread last, so they win over baseUrl and webUrl when both name the same key.
  const config = createTestConfig(platform.files.documentsDir(), {
    baseUrl: options.baseUrl ?? TEST_SETTINGS.baseUrl,
    webUrl: options.webUrl ?? `${TEST_SETTINGS.baseUrl}/site`,
    ...options.settings,
  });
  const session = createTestSession({
    http,
    store,
    baseUrl: config.BASE_URL,
    ...(options.claims ? { claims: options.claims } : {}),
  });
  const calls: NavigationCall[] = [];
  const ctx: ScreenContext = {
    platform,
    config,
    store,
    navigation: recordingNavigation(calls),
    session,
    logout: async () => ({ success: await session.logout(), message: "" }),
  };
  return { ctx, platform, store, session, calls, http };
}
