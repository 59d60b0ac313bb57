// The reference server as `npm start` runs it (its own process, so the load made here does not
// share its thread), plus a keep-alive HTTP client for driving it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Resolved from this module's own folder, so the child's working directory and the app folder stay
 * the same wherever the bench is launched.
 */
const ROOT = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  url: string;
  /** The server's process id (memory figures read /proc/<pid>). */
  pid: number;
  /**
   * Callers open the database in here themselves while the server runs. stop() deletes the
   * directory, so they close their handle first.
   */
  dataDir: string;
  demoEmail: string;
  demoPassword: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system pick a number. It is read while the probe still listens, and
 * handed out only once the probe has closed, so the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Starts `server/main.ts` on a free port with a fresh data directory; resolves once it listens. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "ravlo-bench-"));
  const port = await freePort();
  const demoPassword = "BenchDemo123";
  // Later entries win: the settings here override the inherited environment, and the caller's env
  // overrides both, as with RAVLO_DATABASE_URL for the PostgreSQL run.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      RAVLO_DATA_DIR: dataDir,
      RAVLO_DEMO_PASSWORD: demoPassword,
      RAVLO_APP_DIR: join(ROOT, "dist", "app"),
      // Every simulated phone comes from this one address: the guessing limits would stop the load.
      RAVLO_RATE_LIMITS: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers stdout and stderr together, so either failure message can quote what the server
  // printed.
  let output = "";
  const demoEmail = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Demo account: (\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        ready(match[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // After a successful start this listener still fires on exit, but the promise is already
    // settled and fail does nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    dataDir,
    demoEmail,
    demoPassword,
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the directory goes only after the process has ended and stopped using it.
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: string;
}

/** A keep-alive client: one socket per request in flight, reused. */
export function client(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const url = new URL(base);
  return {
    request(
      method: string,
      path: string,
      options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
    ): Promise<Answer> {
      // A Buffer makes content-length count bytes rather than characters: "é" is one character but
      // two bytes.
      const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
      const headers: Record<string, string> = { ...options.headers };
      if (payload) {
        headers["content-type"] ??= "application/json";
        headers["content-length"] = String(payload.length);
      }
      if (options.token) headers.token = options.token;
      // Resolves for every HTTP status, so callers check it themselves; only connection or stream
      // errors reject.
      return new Promise((done, fail) => {
        const req = httpRequest(
          { host: url.hostname, port: url.port, path, method, headers, agent },
          (res) => {
            // Decoded only once joined, since a multi-byte character may be split between two
            // chunks.
            const parts: Buffer[] = [];
            res.on("data", (part: Buffer) => parts.push(part));
            res.on("end", () => done({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
            res.on("error", fail);
          },
        );
        req.on("error", fail);
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

export type Client = ReturnType<typeof client>;

/**
 * Nearest rank, without interpolation: for 7 values and q = 0.5, ceil(3.5) - 1 = 3 picks the
 * fourth smallest; for 200 it picks the 100th. The result is thus a measured value, which the
 * startup bench needs to find the matching run by equality. Empty input or q = 0 gives NaN.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
