import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { StartupError } from "./startup.ts";

type Env = Record<string, string | undefined>;

export const DEFAULT_GRACE_SECONDS = 10;

/** RAVLO_SHUTDOWN_GRACE_SECONDS: how long a stopping server lets the requests in flight finish. */
export function graceFromEnv(env: Env): number {
  const given = env.RAVLO_SHUTDOWN_GRACE_SECONDS?.trim();
  if (!given) return DEFAULT_GRACE_SECONDS * 1000;
  const seconds = Number(given);
  if (!(Number.isFinite(seconds) && seconds >= 0 && seconds <= 3600)) {
    throw new StartupError(`RAVLO_SHUTDOWN_GRACE_SECONDS must be a number of seconds, not "${given}"`);
  }
  return seconds * 1000;
}

/** What stands between the HTTP server and the app: counts the requests in flight, turns new ones away once stopping. */
export interface RequestGate {
  /** Requests being answered, event streams left out (they never end by themselves). */
  inFlight(): number;
  /** Every request being answered. */
  open(): number;
  /** From now on requests (on connections kept alive) get 503 and "connection: close". */
  close(): void;
}

/**
 * Wraps the server's request handler (the framework's): one set entry per request, and no
 * framework hook, so reads pay next to nothing for it.
 */
export function gateRequests(server: Server): RequestGate {
  const open = new Set<ServerResponse>();
  let closed = false;
  const handlers = server.listeners("request") as Array<
    (request: IncomingMessage, response: ServerResponse) => void
  >;
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (closed) {
      response.writeHead(503, { "content-type": "application/json", connection: "close" });
      response.end(
        '{"data":{"message":"Service Unavailable","additional_message":"The server is restarting. Please try again."}}',
      );
      return;
    }
    open.add(response);
    response.once("close", () => open.delete(response));
    for (const handler of handlers) handler(request, response);
  });
  return {
    // An event stream (the push channel) never ends by itself: the phone reconnects elsewhere.
    inFlight: () => {
      let count = 0;
      for (const response of open) {
        if (!String(response.getHeader("content-type") ?? "").startsWith("text/event-stream")) count += 1;
      }
      return count;
    },
    open: () => open.size,
    close: () => {
      closed = true;
    },
  };
}

/**
 * Stops taking requests (no new connection; new requests on kept-alive ones refused; /readyz
 * says so) and waits until those in flight are answered, or `graceMs` has passed. Gives whether
 * all of them finished; the caller closes the rest with the server.
 */
export async function drain(
  server: Server,
  gate: RequestGate,
  stopTaking: () => void,
  graceMs: number,
): Promise<boolean> {
  stopTaking();
  gate.close();
  // No new connections; idle kept-alive ones close now.
  server.close(() => {});
  const until = Date.now() + graceMs;
  while (gate.inFlight() > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return gate.inFlight() === 0;
}

/** A repeat this soon is the same stop request passed on (a terminal's Ctrl-C reaches `npm start` too). */
const REPEAT_MS = 2_000;

/**
 * SIGTERM and SIGINT stop the server gracefully (see `stop`), then end the process; a second
 * signal, given later, ends it at once.
 */
export function stopOnSignals(
  server: { stop(graceMs: number): Promise<void> },
  graceMs: number,
  /** Runs first, once (e.g. removing what the server left for the command-line tools). */
  beforeStop: () => void = () => {},
  say: (line: string) => void = (line) => console.log(line),
): void {
  let stoppingSince: number | null = null;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stoppingSince !== null) {
        if (Date.now() - stoppingSince > REPEAT_MS) process.exit(1);
        return;
      }
      stoppingSince = Date.now();
      beforeStop();
      say(`${signal}: finishing the requests in flight (at most ${graceMs / 1000} s), then stopping.`);
      server.stop(graceMs).then(
        () => process.exit(0),
        (error) => {
          console.error(`Ravlo did not stop cleanly: ${(error as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
}
