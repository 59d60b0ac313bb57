/*
 * Checks what a link that opens the app does to the navigation, to the external browser and to the
 * stored session. Links go through `openExternalLink` with a recording handle and a memory
 * browser, so each table row compares the return value, the ordered navigation calls and the
 * addresses handed out. `eventPageUrl` is also called directly for addresses that are awkward to
 * resolve. The token cases run `acceptLinkedToken` against a fixed clock, a stubbed server answer
 * and a session that only records what it is told to store.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../core/api.ts";
import { MemoryBrowser } from "../platform/memory/MemoryRecorders.ts";
import { acceptLinkedToken, eventPageUrl, openExternalLink } from "./links.ts";
import type { NavigationHandle, Params } from "./navigationTypes.ts";

/**
 * The path matters: event pages must stay under `/site/`, so `../storage/...` resolves to
 * `/storage/...` on the same origin and is still refused.
 */
const WEB = "http://127.0.0.1:8080/site";

/** A handle that records what the link did to the navigation. */
function recorder() {
  // One list for both methods keeps their relative order, so a `navigate` made before the `reset`
  // would fail the comparison.
  const calls: Array<[string, string, Params | undefined]> = [];
  // The cast hides that only `reset` and `navigate` exist here; code that starts using another
  // handle method needs it added.
  const handle = {
    reset: (name: string, params?: Params) => calls.push(["reset", name, params]),
    navigate: (name: string, params?: Params) => calls.push(["navigate", name, params]),
  } as unknown as NavigationHandle;
  return { calls, handle };
}

/**
 * Expected first in every row that gets past the web and "no //" checks, even when the link itself
 * is then refused.
 */
const home = ["reset", "HomeStack", {}];

// Each link form → what the app does. `external` is what is handed to the system.
const TABLE: Array<{ link: string; result: boolean; calls: unknown[]; external?: string }> = [
  { link: "https://ravlo.test/page", result: true, calls: [] },
  { link: "ravlo:profile", result: false, calls: [] },
  { link: "ravlo://profile", result: false, calls: [home, ["navigate", "Profile", undefined]] },
  {
    link: "ravlo://contactus",
    result: false,
    calls: [home, ["navigate", "SidebarStack", { screen: "ContactUsScreen" }]],
  },
  { link: "ravlo://activities", result: false, calls: [home, ["navigate", "Activities", undefined]] },
  { link: "ravlo://racescreen", result: false, calls: [home, ["navigate", "Races", undefined]] },
  {
    link: "ravlo://eventdetail/events/bandung-10k",
    result: false,
    calls: [
      home,
      ["navigate", "RaceStack", { screen: "RaceDetail", params: { url: `${WEB}/events/bandung-10k` } }],
    ],
  },
  // the event page must stay under the web pages: it is opened with the session token
  { link: "ravlo://eventdetail/../storage/ravlo-uploads/x.png", result: false, calls: [home] },
  { link: "ravlo://eventdetail/%2e%2e/app/settings.json", result: false, calls: [home] },
  { link: "ravlo://eventdetail/", result: false, calls: [home] },
  {
    link: "ravlo://myrun/42?connect=1",
    result: false,
    calls: [home, ["navigate", "ActivitiesStack", { screen: "MyRun", params: { id: "42?connect=1" } }]],
  },
  {
    link: "ravlo://payment/12?title=Ravlo%20Half%20Marathon",
    result: false,
    calls: [
      home,
      [
        "navigate",
        "ProfileStack",
        { screen: "CompletePaymentScreen", params: { race: { id: 12, race_title: "Ravlo Half Marathon" } } },
      ],
    ],
  },
  { link: "ravlo://payment/../x", result: false, calls: [home] },
  {
    link: "ravlo://workoutdetail/7",
    result: false,
    calls: [home, ["navigate", "ActivitiesStack", { screen: "WorkoutDetail", params: { id: "7" } }]],
  },
  {
    link: "ravlo://garmin?connect=1",
    result: false,
    calls: [home, ["navigate", "Profile", { garminConnected: 1 }]],
  },
  {
    link: "ravlo://strava?stravaconnect=1",
    result: false,
    calls: [home, ["navigate", "Profile", { stravaConnected: 1 }]],
  },
  {
    link: "ravlo://connectApp",
    result: false,
    calls: [home, ["navigate", "Profile", { appConnected: 1 }]],
  },
  {
    link: "ravlo://connectApp?finish=abc_1-2",
    result: false,
    calls: [home, ["navigate", "Profile", { appConnected: 1, connectFinish: "abc_1-2" }]],
  },
  {
    link: "ravlo://profile?stravaconnect=1&finish=xyz",
    result: false,
    calls: [home, ["navigate", "Profile", { stravaConnected: 1, connectFinish: "xyz" }]],
  },
  {
    link: "ravlo://email?verified=true&token=abc.def.ghi",
    result: false,
    calls: [home, ["navigate", "Profile", { verified: 1, newToken: "abc.def.ghi" }]],
  },
  // our own scheme comes straight back from the system: not handed over
  { link: "ravlo://profile/", result: false, calls: [home] },
  { link: "http://ravlo.test/page", result: false, calls: [home], external: "http://ravlo.test/page" },
  { link: "otherapp://open/this", result: false, calls: [home], external: "otherapp://open/this" },
  { link: "javascript://%0aalert(1)", result: false, calls: [home] },
  // nor any other scheme that would run or read something inside the browser
  ...[
    "data://text/html,x",
    "vbscript://run",
    "file:///etc/passwd",
    "blob://x/1",
    "about://blank",
    "filesystem://x",
  ].map((link) => ({ link, result: false, calls: [home] })),
];

describe("openExternalLink", () => {
  it.each(TABLE)("$link", ({ link, result, calls, external }) => {
    const { calls: made, handle } = recorder();
    const browser = new MemoryBrowser();
    expect(openExternalLink(handle, link, { webBase: WEB, browser })).toBe(result);
    expect(made).toEqual(calls);
    // A row without `external` also asserts that nothing was opened. The open is not awaited by
    // `openExternalLink`, so the memory browser has to record it synchronously.
    expect(browser.opened).toEqual(external ? [{ how: "external", url: external }] : []);
  });

  it("keeps event pages under a web base with a path, on its origin", () => {
    // The base's trailing slash is dropped before joining, which avoids `/site//e/1`, and the
    // query survives.
    expect(eventPageUrl("https://ravlo.test/site/", "e/1?x=2")).toBe("https://ravlo.test/site/e/1?x=2");
    // URL parsing leaves `%2F` encoded, so this is one odd segment below `/site/` and not a climb
    // out of it.
    expect(eventPageUrl("https://ravlo.test/site", "..%2F..%2Fapp")).toBe(
      "https://ravlo.test/site/..%2F..%2Fapp",
    );
    // Joined after the base, the leading slashes become part of the path and cannot name a new
    // host.
    expect(eventPageUrl("https://ravlo.test/site", "//evil.test/x")).toMatch(
      /^https:\/\/ravlo\.test\/site\//,
    );
    // In https addresses a backslash counts as a slash, so this resolves to `/app`, outside
    // `/site/`.
    expect(eventPageUrl("https://ravlo.test/site", "..\\app")).toBeNull();
  });
});

describe("a token carried by a verification link", () => {
  // Milliseconds, while a token's `exp` is in seconds; hence the division by 1000 wherever a claim
  // is built.
  const NOW = Date.parse("2026-12-20T06:00:00Z");
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The last part is the same for all claims, so acceptance in these tests depends on the claims
  // and the stubbed server answer.
  const tokenFor = (claims: object) => `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.c2ln`;
  const live = tokenFor({ user_id: 5, exp: NOW / 1000 + 3600 });

  // `result` is a pending promise and `stored` fills while it runs, so await the result before
  // reading the array.
  function take(token: unknown, serverAccepts: boolean) {
    const stored: string[] = [];
    const asked: unknown[] = [];
    const api = {
      doRequest: async (...request: unknown[]) => {
        asked.push(request);
        return serverAccepts ? { success: true, data: {} } : { success: false, message: "Unauthorized" };
      },
    } as unknown as ApiClient;
    const session = {
      user: { user_id: 5 },
      storeAndTakeOver: async (value: string) => {
        stored.push(value);
        return { success: true, message: "" };
      },
    } as never;
    return { result: acceptLinkedToken(token, { session, api, clock: { now: () => NOW } }), stored, asked };
  }

  // The rows refused for their own content have the server accepting, so only the local checks can
  // turn them down. The expired one ends a second before `NOW`.
  it.each([
    ["a live token of the signed-in user that the server accepts", live, true, true],
    ["one the server refuses", live, false, false],
    ["another user's", tokenFor({ user_id: 6, exp: NOW / 1000 + 3600 }), true, false],
    ["an expired one", tokenFor({ user_id: 5, exp: NOW / 1000 - 1 }), true, false],
    ["no token", "", true, false],
    ["not a token", "abc.def.ghi", true, false],
  ])("%s: taken %s", async (_name, token, serverAccepts, taken) => {
    const attempt = take(token, serverAccepts);
    expect(await attempt.result).toBe(taken);
    // A refused token must leave the session untouched, not merely give false.
    expect(attempt.stored).toEqual(taken ? [token] : []);
  });
});
