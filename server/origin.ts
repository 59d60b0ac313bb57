import type { FastifyRequest } from "fastify";

/** A host header a browser could have sent: a name or address with an optional port. */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * Origin of the request as the browser sees it: the server's own address. Addresses the app fetches
 * as they are (pages, pictures, leaderboards) are built on it, so they work on whatever name the
 * server was reached by. A malformed Host header falls back to the address the request came in on.
 */
export function originOf(request: FastifyRequest): string {
  const host = request.host;
  if (typeof host === "string" && HOST.test(host)) return `${request.protocol}://${host}`;
  const local = (request.socket.localAddress ?? "127.0.0.1").replace(/^::ffff:/, "");
  const shown = local.includes(":") ? `[${local}]` : local;
  return `${request.protocol}://${shown}:${request.socket.localPort}`;
}

/** `path` ("/site/event/3") as an absolute address on the request's origin; absolute ones pass. */
export function absoluteUrl(request: FastifyRequest, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `${originOf(request)}${path.startsWith("/") ? "" : "/"}${path}`;
}
