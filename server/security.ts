import type { FastifyInstance } from "fastify";
import { mapTileOrigin, type ServerSettings } from "./settings.ts";

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The map tile origin of the settings, the only outside origin pictures of the map come from. */
export function mapTileSource(settings: Partial<Pick<ServerSettings, "map">>): string | null {
  return settings.map?.tileUrl ? mapTileOrigin(settings.map.tileUrl) : null;
}

/**
 * The page policy of the app (and of any page that draws its maps): everything from our own origin,
 * plus the outside addresses the settings name (an external bucket, the tile server, and no other).
 * Styles may be inline: the cropper injects its stylesheet; scripts never are.
 */
export function contentSecurityPolicy(
  settings: Pick<ServerSettings, "storage"> & Partial<Pick<ServerSettings, "map">>,
  extraOrigins: string[] = [],
) {
  const outside = [settings.storage.endpoint, settings.storage.publicUrl, ...extraOrigins]
    .map((url) => (url.startsWith("/") ? null : originOf(url)))
    .filter((origin): origin is string => origin !== null);
  const unique = [...new Set(outside)];
  const tiles = mapTileSource(settings);
  // The service worker keeps drawn tiles, so it fetches them too (its requests fall under connect-src).
  const withTiles = tiles && !unique.includes(tiles) ? [...unique, tiles] : unique;
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:", ...withTiles],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...withTiles],
    "worker-src": ["'self'", "blob:"],
    "frame-src": ["'self'"],
    "frame-ancestors": ["'self'"],
    "form-action": ["'self'"],
    "base-uri": ["'self'"],
    "object-src": ["'none'"],
    "manifest-src": ["'self'"],
  };
}

/** The policy's directives as one header value. */
export function policyText(directives: Record<string, readonly string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(" "))
    .join(";");
}

/**
 * The headers every answer carries, made from the settings once: composing them per request
 * (parsing the policy's directives again each time) was a visible part of a small read's cost.
 */
export function securityHeaders(
  settings: Parameters<typeof contentSecurityPolicy>[0],
  options: { https: boolean },
): Record<string, string> {
  return {
    "content-security-policy": policyText(contentSecurityPolicy(settings)),
    // Provider sign-in pages open in a window of their own and report back. Pictures and pages of
    // other origins are not ours to vouch for, so no embedder policy.
    "cross-origin-opener-policy": "same-origin-allow-popups",
    "cross-origin-resource-policy": "same-site",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    // Only a server that speaks https may ask browsers to insist on it.
    ...(options.https ? { "strict-transport-security": "max-age=15552000; includeSubDomains" } : {}),
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "SAMEORIGIN",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
}

/**
 * Security headers on every answer (routes with stricter needs, the bucket and the site pages, set
 * their own policy over these). Pages opened with the session token in their address are never
 * stored by a cache and never hand that address on as a referrer.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<ServerSettings, "storage"> & Partial<Pick<ServerSettings, "map">>,
  options: { https: boolean },
): Promise<void> {
  // Made again only when the storage settings are replaced (the object store, started later, adds
  // its address).
  let made: { for: unknown; headers: [string, string][] } | null = null;
  const headers = () => {
    if (made?.for !== settings.storage)
      made = { for: settings.storage, headers: Object.entries(securityHeaders(settings, options)) };
    return made.headers;
  };
  app.addHook("onRequest", async (_request, reply) => {
    // On the raw answer, as the hijacked push stream writes its own head.
    for (const [name, value] of headers()) reply.raw.setHeader(name, value);
  });
  app.addHook("onSend", async (request, reply) => {
    const query = request.url.indexOf("?");
    if (query >= 0 && /(^|&)(token|newToken)=/.test(request.url.slice(query + 1))) {
      reply.header("cache-control", "no-store");
      reply.header("referrer-policy", "no-referrer");
    }
    if (
      !reply.hasHeader("cache-control") &&
      reply.getHeader("content-type")?.toString().startsWith("application/json")
    ) {
      // API answers carry personal data and tokens.
      reply.header("cache-control", "no-store");
    }
  });
}
