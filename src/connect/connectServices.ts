import { type ApiClient, dataMember, isRecord, textOf } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, type Settings } from "../core/config.ts";
import type { SessionResult } from "../core/session/sessionRecord.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export type ServiceKey = "garmin" | "strava" | "polar" | "suunto";

export const SERVICE_KEYS: readonly ServiceKey[] = ["garmin", "strava", "polar", "suunto"];

export interface ServiceRow {
  key: ServiceKey;
  /** Row text. */
  title: string;
  /** Name in the un-sync messages. */
  name: string;
  stepScreen: string;
}

export const SERVICE_ROWS: Record<ServiceKey, ServiceRow> = {
  garmin: { key: "garmin", title: "GARMIN", name: "Garmin", stepScreen: "GarminConnectScreen" },
  strava: { key: "strava", title: "STRAVA", name: "Strava", stepScreen: "StravaConnectScreen" },
  polar: { key: "polar", title: "POLAR FLOW", name: "Polar Flow", stepScreen: "PolarConnectScreen" },
  suunto: { key: "suunto", title: "SUUNTO", name: "Suunto", stepScreen: "SuuntoConnectScreen" },
};

export const CONNECT_TEXTS = {
  systemNotice: "System Notice",
  info: "Info",
  garminUnlink: "To disconnect, revoke access from your Garmin Connect account",
  unsyncPrefix: "You will un-sync connection from ",
  unsynced: "Successfully un-synced!",
  unsyncFailed: "Failed to un-sync",
} as const;

export type LinkStatus = Record<ServiceKey, number>;
export const NOT_LINKED: LinkStatus = { garmin: 0, strava: 0, polar: 0, suunto: 0 };

/** The four link values; anything missing or not a number counts as not linked. */
export async function fetchLinkStatus(
  api: ApiClient,
  token: string,
): Promise<{ ok: true; status: LinkStatus } | { ok: false; message: string }> {
  const result = await api.doRequest("get", "/profile/connectedStatus", { token });
  if (!result.success || !result.response) {
    return { ok: false, message: result.message ?? DEFAULT_API_CALL_FAILED_MESSAGE };
  }
  const data = dataMember(result.response.body, "data");
  const values = isRecord(data) ? data : {};
  const status = { ...NOT_LINKED };
  for (const key of SERVICE_KEYS) {
    const value = values[key];
    status[key] = typeof value === "number" && Number.isFinite(value) ? value : 0;
  }
  return { ok: true, status };
}

/**
 * The address the app builds itself for Polar and Suunto when the server issues none (an older
 * server): the shapes those callbacks parse, with the user's id as the identity.
 */
export function builtAuthorisationAddress(
  service: "polar" | "suunto",
  settings: Readonly<Settings>,
  baseUrl: string,
  userId: string,
): string | null {
  if (service === "polar") {
    if (!settings.polarAuthUrl || !settings.polarClientId) return null;
    return `${settings.polarAuthUrl.replace(/\/+$/, "")}/oauth2/authorization?response_type=code&scope=accesslink.read_all&client_id=${settings.polarClientId}&state=${userId}_mobile&redirect_uri=${baseUrl}/ajax/connectApp/callbackPolar.php`;
  }
  if (!settings.suuntoAuthUrl || !settings.suuntoClientId) return null;
  return `${settings.suuntoAuthUrl.replace(/\/+$/, "")}/oauth/authorize?response_type=code&client_id=${settings.suuntoClientId}&redirect_uri=${baseUrl}/ajax/connectApp/callbackSuunto.php?user_id=${userId}_mobile`;
}

/**
 * The service's authorisation address, issued by the server for the signed-in user (the token in
 * its header, never in the address, which would be written to access and proxy logs).
 */
export async function authorisationAddress(
  ctx: Pick<ScreenContext, "config" | "session">,
  api: ApiClient,
  service: ServiceKey,
  token: string,
): Promise<{ ok: true; url: string } | { ok: false; message: string }> {
  const answer = await api.send("get", `/core/${service}`, {
    headers: { token },
    timeoutMs: REQUEST_TIME_OUT,
  });
  const url = textOf(dataMember(answer.body, "signed_url"));
  if (answer.status >= 200 && answer.status < 300 && url && /^https?:\/\//i.test(url))
    return { ok: true, url };
  if (answer.status === 404 && (service === "polar" || service === "suunto")) {
    const built = builtAuthorisationAddress(
      service,
      ctx.config.settings,
      ctx.config.BASE_URL,
      String(ctx.session?.user.user_id ?? ""),
    );
    if (built) return { ok: true, url: built };
  }
  const message = textOf(dataMember(answer.body, "message"));
  return { ok: false, message: answer.status !== 0 && message ? message : DEFAULT_API_CALL_FAILED_MESSAGE };
}

/**
 * Opens the service's authorisation page and waits until the user closes it. The in-app browser
 * is started first, still inside the press, since the address arrives only after a request.
 */
export async function openAuthorisation(
  ctx: Pick<ScreenContext, "config" | "session" | "platform">,
  api: ApiClient,
  service: ServiceKey,
  token: string,
): Promise<void> {
  const { browser, ui } = ctx.platform;
  const window = browser.inAppAvailable() ? browser.beginInApp() : null;
  const address = await authorisationAddress(ctx, api, service, token);
  if (!address.ok) {
    window?.cancel();
    void ui.alert({ title: CONNECT_TEXTS.systemNotice, message: address.message });
    return;
  }
  if (window) await window.show(address.url);
  else await browser.openExternal(address.url);
}

/** The un-link operation of each service that can be un-linked in the app. */
export function unlinkOf(
  session: ScreenContext["session"],
  service: ServiceKey,
): (() => Promise<SessionResult>) | null {
  if (!session) return null;
  if (service === "strava") return () => session.deauthStrava();
  if (service === "polar") return () => session.deauthPolar();
  if (service === "suunto") return () => session.deauthSuunto();
  return null;
}
