import { type LookupAddress, lookup } from "node:dns";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";
import * as webpush from "web-push";

/** VAPID keys of a deployment that delivers through the browsers' own push services. */
export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the sender at. */
  subject: string;
}

type Env = Record<string, string | undefined>;

/** Web Push is on when all three VAPID settings are given; some but not all is a mistake worth stopping for. */
export function webPushFromEnv(env: Env): WebPushSettings | null {
  const publicKey = env.RAVLO_VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.RAVLO_VAPID_PRIVATE_KEY?.trim() ?? "";
  const subject = env.RAVLO_VAPID_SUBJECT?.trim() ?? "";
  const given = [publicKey, privateKey, subject].filter(Boolean).length;
  if (given === 0) return null;
  if (given < 3) {
    throw new Error(
      "Web Push needs RAVLO_VAPID_PUBLIC_KEY, RAVLO_VAPID_PRIVATE_KEY and RAVLO_VAPID_SUBJECT together",
    );
  }
  // Throws on keys of the wrong form or a subject that is neither mailto: nor https:.
  webpush.setVapidDetails(subject, publicKey, privateKey);
  return { publicKey, privateKey, subject };
}

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Names that never lead to the open internet: this machine, a home or office network, examples. */
const PRIVATE_NAMES =
  /(^|\.)(localhost|local|localdomain|internal|intranet|private|corp|home|lan|arpa|test|invalid|example)$/;

/** Whether `address` is one of the open internet: not loopback, private, link-local, reserved… */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === "unicast";
}

/**
 * A browser subscription as the app hands it over, or null. The server will post to its endpoint,
 * so only https on the standard port, without a user part, to a named host outside private
 * networks is taken; the name is resolved again at each send (see `publicLookup`).
 */
export function readSubscription(value: unknown, allowLoopback = false): StoredSubscription | null {
  if (!value || typeof value !== "object") return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || endpoint.length > 2000 || !keys || typeof keys !== "object")
    return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(p256dh) || !/^[A-Za-z0-9_-]{16,30}$/.test(auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const loopback = host === "127.0.0.1" || host === "::1" || host === "localhost";
  if (allowLoopback && loopback && (url.protocol === "http:" || url.protocol === "https:")) {
    return { endpoint, keys: { p256dh, auth } };
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "") return null;
  // A name ending in a dot is another spelling of the same host; push services use none.
  if (isIP(host) !== 0 || !host.includes(".") || host.endsWith(".") || PRIVATE_NAMES.test(host)) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Resolves a push service's name when connecting and refuses it when any of its addresses is not
 * a public one: a name that pointed outside at registration may point inside now. The socket
 * connects to the addresses checked here, so nothing is resolved twice.
 */
export function publicLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { all: true, family: options.family ?? 0 }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const refused = addresses.find(
        ({ address }) =>
          !isPublicAddress(address) && !(allowLoopback && ipaddr.parse(address).range() === "loopback"),
      );
      if (refused || addresses.length === 0) {
        const problem = Object.assign(new Error(`${hostname} is not on the open internet`), {
          code: "ENOTFOUND",
        });
        return callback(problem, "", 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const [first] = addresses;
      return callback(null, first?.address ?? "", first?.family ?? 4);
    });
  };
}

/** Posts `body` to `endpoint` through `lookup`; the status, or null when it could not be sent. */
function post(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer | null,
  options: { lookup: LookupFunction; timeoutMs: number },
): Promise<number | null> {
  return new Promise((resolve) => {
    const url = new URL(endpoint);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(
      url,
      { method: "POST", headers, lookup: options.lookup, timeout: options.timeoutMs },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? null));
        incoming.on("error", () => resolve(null));
      },
    );
    outgoing.on("timeout", () => outgoing.destroy());
    outgoing.on("error", () => resolve(null));
    outgoing.end(body ?? undefined);
  });
}

export type WebPushOutcome = "sent" | "gone" | "failed";

export interface WebPushSender {
  send(subscription: string, payload: string): Promise<WebPushOutcome>;
}

/**
 * Encrypts and signs with the web-push library (RFC 8291 payload, VAPID), then posts the request
 * itself, so the same code reaches a loopback endpoint in tests and the browsers' services in a
 * deployment.
 */
export function createWebPushSender(
  settings: WebPushSettings,
  options: { ttlSeconds?: number; timeoutMs?: number; allowLoopback?: boolean } = {},
): WebPushSender {
  const lookup = publicLookup(options.allowLoopback ?? false);
  return {
    async send(stored, payload) {
      let subscription: StoredSubscription;
      try {
        subscription = JSON.parse(stored) as StoredSubscription;
      } catch {
        return "gone";
      }
      // Stored before these rules, or by a loopback test: checked again as it is sent.
      if (!readSubscription(subscription, options.allowLoopback ?? false)) return "gone";
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: settings,
        TTL: options.ttlSeconds ?? 24 * 3600,
        contentEncoding: "aes128gcm",
        urgency: "high",
      });
      // Never follows a redirect: the service answers itself or not at all.
      const status = await post(
        details.endpoint,
        details.headers as Record<string, string>,
        details.body ?? null,
        {
          lookup,
          timeoutMs: options.timeoutMs ?? 10_000,
        },
      );
      if (status === 404 || status === 410) return "gone";
      return status !== null && status >= 200 && status < 300 ? "sent" : "failed";
    },
  };
}
