// Throughput with autocannon: a fixed number of keep-alive connections, each sending its next
// request as soon as the last one is answered, for a fixed window.
import { createServer } from "node:http";
// @ts-expect-error autocannon ships no types; only the few fields read below are used.
import autocannon from "autocannon";

interface AutocannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

export const CONNECTIONS = 50;

/** Answered requests per second of GET `path`; throws when any answer was not a 2xx. */
export async function readRate(
  base: string,
  path: string,
  options: { headers?: Record<string, string>; seconds?: number; connections?: number } = {},
): Promise<number> {
  const result = (await autocannon({
    url: `${base}${path}`,
    connections: options.connections ?? CONNECTIONS,
    duration: options.seconds ?? 3,
    headers: options.headers ?? {},
  })) as AutocannonResult;
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result.requests.total / (options.seconds ?? 3);
}

/**
 * What the same client gets from a bare node:http server in a process of its own answering a small
 * JSON text: the ceiling the reads are compared against (this machine's load moves both alike).
 */
export async function bareRate(seconds = 3): Promise<number> {
  const { fork } = await import("node:child_process");
  const child = fork(new URL(import.meta.url).pathname, ["--bare"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    const port = await new Promise<number>((ready) => child.once("message", (port) => ready(Number(port))));
    return await readRate(`http://127.0.0.1:${port}`, "/", { seconds });
  } finally {
    child.kill();
  }
}

if (process.argv.includes("--bare")) {
  const body = JSON.stringify({ status: "success", data: { message: "ok" } });
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.send?.(typeof address === "object" && address ? address.port : 0);
  });
}
