import type { ServerSettings } from "./settings.ts";
import { StartupError } from "./startup.ts";

/**
 * RAVLO_PUBLIC_URL checked: the origin people and peers reach this server at ("https://ravlo.example"),
 * without a trailing slash; null when unset (the server then uses the address it listens on).
 * Addresses that leave the server are built on it, never on the request's Host header, which the
 * caller writes.
 */
export function publicUrlFrom(value: string | undefined): string | null {
  const given = value?.trim() ?? "";
  if (given === "") return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new StartupError(`RAVLO_PUBLIC_URL is not an address: "${given}" (e.g. https://ravlo.example)`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new StartupError(`RAVLO_PUBLIC_URL must start with https:// or http://, not "${given}"`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== ""))
    throw new StartupError(
      `RAVLO_PUBLIC_URL is an origin only (scheme, name, port), without a path or query: "${given}"`,
    );
  return url.origin;
}

/** `path` ("/site/verify?code=…") as an absolute address on the public origin; absolute ones pass. */
export function absoluteUrl(settings: Pick<ServerSettings, "publicUrl">, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `${settings.publicUrl}${path.startsWith("/") ? "" : "/"}${path}`;
}
