import type { ApiClient } from "../core/api.ts";
import { APP_SCHEME } from "../core/config.ts";
import { decodeToken } from "../core/session/sessionRecord.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import type { Browser } from "../platform/Browser.ts";
import type { Clock } from "../platform/Clock.ts";
import { type NavigationHandle, type Params, resetNavigationTo } from "./navigationTypes.ts";

/** Schemes never handed to the system: they would run or read something inside the browser itself. */
const UNSAFE_SCHEMES = new Set(["javascript", "data", "vbscript", "file", "blob", "about", "filesystem"]);

/** What a link asks for. */
export type LinkAction =
  /** A web page address: left alone. */
  | { kind: "web" }
  /** No "//": ignored. */
  | { kind: "ignore" }
  /** After the reset to the home tabs: go to this route. */
  | { kind: "navigate"; name: string; params?: Params }
  /** After the reset: hand the link to the system. */
  | { kind: "external"; url: string }
  /** After the reset: nothing more (a link of our own scheme we do not know, or a refused one). */
  | { kind: "home" };

function queryParam(link: string, name: string): string | undefined {
  const query = link.indexOf("?");
  if (query < 0) return undefined;
  const hash = link.indexOf("#", query);
  const search = new URLSearchParams(link.slice(query + 1, hash < 0 ? undefined : hash));
  return search.get(name) ?? undefined;
}

function schemeOf(link: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(link.trim());
  return match?.[1]?.toLowerCase() ?? "";
}

/**
 * The event page for the text after "eventdetail/", or null when the resulting address would leave
 * the web pages: the page is opened with the session token, so "../" must not reach other paths of
 * the origin (uploaded files among them).
 */
export function eventPageUrl(webBase: string, page: string): string | null {
  const base = webBase.replace(/\/+$/, "");
  let baseUrl: URL;
  let url: URL;
  try {
    baseUrl = new URL(`${base}/`);
    url = new URL(`${base}/${page}`);
  } catch {
    return null;
  }
  if (url.origin !== baseUrl.origin || !url.pathname.startsWith(baseUrl.pathname)) return null;
  if (url.pathname === baseUrl.pathname) return null;
  return url.href;
}

/** Reads a link as the table of the app's link forms does; first matching row wins. */
export function linkAction(link: string, webBase: string): LinkAction {
  if (link.includes("https://")) return { kind: "web" };
  const slashes = link.indexOf("//");
  if (slashes < 0) return { kind: "ignore" };
  const rest = link.slice(slashes + 2);
  // The home tabs, not their stacks' first screens: those are a second dashboard with a back arrow
  // and no tab bar, or a header that reads the route's name.
  if (rest === "profile") return { kind: "navigate", name: "Profile" };
  if (rest === "contactus")
    return { kind: "navigate", name: "SidebarStack", params: { screen: "ContactUsScreen" } };
  if (rest === "activities") return { kind: "navigate", name: "Activities" };
  if (rest === "racescreen") return { kind: "navigate", name: "Races" };
  if (rest.includes("eventdetail/")) {
    const url = eventPageUrl(webBase, rest.replace("eventdetail/", ""));
    return url
      ? { kind: "navigate", name: "RaceStack", params: { screen: "RaceDetail", params: { url } } }
      : { kind: "home" };
  }
  if (rest.includes("myrun/")) {
    return {
      kind: "navigate",
      name: "ActivitiesStack",
      params: { screen: "MyRun", params: { id: rest.replace("myrun/", "") } },
    };
  }
  // "payment/<race id>?title=…": an event page's "Pay now", straight after registering.
  const payment = /^payment\/(\d+)(?:\?|$)/.exec(rest);
  if (payment) {
    return {
      kind: "navigate",
      name: "ProfileStack",
      params: {
        screen: "CompletePaymentScreen",
        params: { race: { id: Number(payment[1]), race_title: queryParam(link, "title") ?? "" } },
      },
    };
  }
  if (rest.includes("workoutdetail/")) {
    const id = rest.replace("workoutdetail/", "");
    return { kind: "navigate", name: "ActivitiesStack", params: { screen: "WorkoutDetail", params: { id } } };
  }
  const profile = (params: Params): LinkAction => ({ kind: "navigate", name: "Profile", params });
  // A completion page's value for finishing the link in this app's own session.
  const finish = queryParam(link, "finish");
  const finishing = finish ? { connectFinish: finish } : {};
  if (rest.includes("?connect=1")) return profile({ garminConnected: 1, ...finishing });
  if (rest.includes("?stravaconnect=1")) return profile({ stravaConnected: 1, ...finishing });
  if (rest.includes("connectApp")) return profile({ appConnected: 1, ...finishing });
  if (rest.includes("?verified=true")) return profile({ verified: 1, newToken: queryParam(link, "token") });
  // The system hands links of our own scheme straight back to us, and some schemes run inside the
  // browser: neither is handed over.
  const scheme = schemeOf(link);
  if (scheme === APP_SCHEME || scheme === "" || UNSAFE_SCHEMES.has(scheme)) return { kind: "home" };
  return { kind: "external", url: link };
}

export interface ExternalLinkDependencies {
  /** The configured web base URL (event pages live under it). */
  webBase: string;
  browser: Pick<Browser, "openExternal">;
}

/**
 * Handles a link that opened the app. Gives true for a web page address, which it leaves alone,
 * and false otherwise (handled here, or ignored).
 */
export function openExternalLink(
  navigation: NavigationHandle,
  link: string,
  dependencies: ExternalLinkDependencies,
): boolean {
  const action = linkAction(link, dependencies.webBase);
  if (action.kind === "web") return true;
  if (action.kind === "ignore") return false;
  resetNavigationTo(navigation, "HomeStack");
  if (action.kind === "navigate") navigation.navigate(action.name, action.params);
  else if (action.kind === "external") void dependencies.browser.openExternal(action.url);
  return false;
}

export interface LinkedTokenDependencies {
  session: Pick<UserContext, "user" | "storeAndTakeOver">;
  api: ApiClient;
  clock: Pick<Clock, "now">;
}

/**
 * Takes the new token a verification link carries only when it is a live token of the user who
 * is signed in, and the server accepts it: a crafted link must not sign the phone into another
 * account. Gives whether it was taken.
 */
export async function acceptLinkedToken(
  newToken: unknown,
  dependencies: LinkedTokenDependencies,
): Promise<boolean> {
  if (typeof newToken !== "string" || newToken === "") return false;
  const claims = decodeToken(newToken);
  const current = dependencies.session.user.user_id;
  if (!claims || current === "" || String(claims.user_id) !== String(current)) return false;
  if (typeof claims.exp === "number" && claims.exp * 1000 <= dependencies.clock.now()) return false;
  const check = await dependencies.api.doRequest("get", "/profile/unreadnotifications", { token: newToken });
  if (!check.success) return false;
  await dependencies.session.storeAndTakeOver(newToken);
  return true;
}
