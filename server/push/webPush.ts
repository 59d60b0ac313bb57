import { isIP } from "node:net";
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

/**
 * A browser subscription as the app hands it over, or null. The server will post to its endpoint,
 * so only https addresses of a named host are taken: anything else would let a client aim the
 * server at addresses of its own network.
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
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = host === "127.0.0.1" || host === "::1" || host === "localhost";
  if (allowLoopback && loopback && (url.protocol === "http:" || url.protocol === "https:")) {
    return { endpoint, keys: { p256dh, auth } };
  }
  if (url.protocol !== "https:" || isIP(host) !== 0 || host === "localhost" || !host.includes("."))
    return null;
  return { endpoint, keys: { p256dh, auth } };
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
  options: { ttlSeconds?: number; timeoutMs?: number } = {},
): WebPushSender {
  return {
    async send(stored, payload) {
      let subscription: StoredSubscription;
      try {
        subscription = JSON.parse(stored) as StoredSubscription;
      } catch {
        return "gone";
      }
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: settings,
        TTL: options.ttlSeconds ?? 24 * 3600,
        contentEncoding: "aes128gcm",
        urgency: "high",
      });
      try {
        const response = await fetch(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        if (response.status === 404 || response.status === 410) return "gone";
        return response.ok ? "sent" : "failed";
      } catch {
        return "failed";
      }
    },
  };
}
