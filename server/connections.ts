import type { Server } from "node:http";
import type { Socket } from "node:net";
import { StartupError } from "./startup.ts";

/**
 * How long a client may take: to send its headers, to send a whole request (an activity of a day
 * over a slow phone line fits), to keep a socket on which nothing moves either way (the push
 * stream pings every 25 s), and to keep an idle connection between requests.
 */
export interface ConnectionTimeouts {
  headersMs: number;
  requestMs: number;
  idleSocketMs: number;
  keepAliveMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleSocketMs: 60_000,
  keepAliveMs: 10_000,
};

/** Open connections one address may hold: a household or an office behind one router. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;

export function connectionsPerAddressFrom(value: number | string | undefined): number {
  if (value === undefined || String(value).trim() === "") return DEFAULT_CONNECTIONS_PER_ADDRESS;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1)
    throw new StartupError(`RAVLO_CONNECTIONS_PER_ADDRESS must be a whole number above 0, not "${value}"`);
  return number;
}

/** The options of Node's own server that bound a slow request (its headers, its whole body). */
export function requestLimits(timeouts: ConnectionTimeouts) {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for late requests this often (30 s unless told).
    connectionsCheckingInterval: Math.min(5_000, Math.ceil(timeouts.headersMs / 3)),
  };
}

interface Watched {
  address: string;
  openedAt: number;
  lastMoved: number;
  bytes: number;
  requests: number;
}

/**
 * Closes connections nobody uses, and those one address opens past `cap`. Node's own socket
 * timers do not serve here: its checks for late requests keep restarting them, so an idle socket
 * would stay open for good. A sweep looks at the bytes each socket moved instead: none yet
 * after the headers' time, none either way for the idle time, or none between requests for
 * the keep-alive time, and it is closed.
 */
export function guardConnections(
  server: Server,
  options: { cap: number; timeouts: ConnectionTimeouts },
): () => void {
  const { cap, timeouts } = options;
  const perAddress = new Map<string, number>();
  const watched = new Map<Socket, Watched>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    const now = Date.now();
    watched.set(socket, { address, openedAt: now, lastMoved: now, bytes: 0, requests: 0 });
    socket.once("close", () => {
      watched.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on("request", (request, response) => {
    const entry = watched.get(request.socket);
    if (!entry) return;
    entry.requests += 1;
    response.once("close", () => {
      entry.requests -= 1;
      entry.lastMoved = Date.now();
    });
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, entry] of watched) {
        const bytes = socket.bytesRead + socket.bytesWritten;
        if (bytes !== entry.bytes) {
          entry.bytes = bytes;
          entry.lastMoved = now;
          continue;
        }
        const quiet = now - entry.lastMoved;
        if (
          (socket.bytesRead === 0 && now - entry.openedAt > timeouts.headersMs) ||
          quiet > timeouts.idleSocketMs ||
          (entry.requests === 0 && quiet > timeouts.keepAliveMs)
        )
          socket.destroy();
      }
    },
    Math.min(1_000, Math.ceil(timeouts.keepAliveMs / 4)),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}
