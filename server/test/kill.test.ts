/*
 * Runs the real server as a child process, kills it while two uploads are half sent and starts it
 * again on the same data directory. One upload would replace an object already stored whole, the
 * other would create a new one. After the restart the first must still read as the old bytes and
 * the second must not exist. A separate process is needed because SIGKILL would otherwise take the
 * test runner down too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PNG_BYTES, signedPutHeaders, signedRequest } from "../storage/testStorage.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");
const PASSWORD = "KillTest123";
const children: ChildProcess[] = [];

afterAll(() => {
  // exitCode stays null for a child that a signal ended, so kill may be called on one already
  // gone; it then just returns false.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves from the close
 * callback, so the probe has let go of the port before the server is told to use it.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** `server/main.ts` in a process of its own on `dataDir`, once it listens. */
async function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), RAVLO_DATA_DIR: dataDir, RAVLO_DEMO_PASSWORD: PASSWORD },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the wait below, so a child that never becomes ready is still killed by
  // afterAll.
  children.push(child);
  let output = "";
  // Output is gathered across chunks because the awaited text may arrive split in two. An exit
  // before it fails the start with all that was printed; an exit later calls fail on a settled
  // promise, which does nothing.
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Demo account:")) ready();
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => fail(new Error(`the server stopped (${code}): ${output}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

describe("a server killed during an upload", () => {
  // Two server starts in processes of their own need far more than the default test timeout.
  it("shows no truncated object after the restart, and the older copy whole", {
    timeout: 90_000,
  }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-kill-"));
    try {
      const first = await serve(dataDir);
      const login = await fetch(`${first.url}/api-auth/loginUser`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ user_email: "demo@ravlo.test", password: PASSWORD }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const keys = (
        (await (await fetch(`${first.url}/storage-credentials`, { headers: { token } })).json()) as {
          data: { accessKeyId: string; secretAccessKey: string; sessionToken: string };
        }
      ).data;
      const credentials = {
        accessKeyId: keys.accessKeyId,
        secretAccessKey: keys.secretAccessKey,
        sessionToken: keys.sessionToken,
      };
      const path = (name: string) => `/storage/ravlo-uploads/uploads/result/1700000000000-${name}.png`;
      // This complete upload is the older copy that the interrupted one must leave intact.
      const whole = await signedRequest(first.url, credentials, {
        method: "PUT",
        path: path("kept"),
        body: PNG_BYTES,
        headers: { "content-type": "image/png" },
      });
      expect(whole.status).toBe(200);

      // It starts with the same PNG bytes but is 400,000 bytes longer, so old and new content
      // cannot be confused in the final comparison.
      const big = Buffer.concat([PNG_BYTES, Buffer.alloc(400_000, 3)]);
      const sent: Array<Promise<void>> = [];
      for (const name of ["kept", "new"]) {
        const headers = await signedPutHeaders(first.url, credentials, path(name), big);
        sent.push(
          new Promise<void>((done) => {
            const outgoing = httpRequest(`${first.url}${path(name)}`, {
              method: "PUT",
              headers,
            });
            // The kill breaks both connections. Without an error listener Node would throw that
            // error in the test process, and without these two calls a connection lost early would
            // leave Promise.all waiting.
            outgoing.on("error", () => done());
            outgoing.on("close", () => done());
            // Only the first half is written and end() is not called, so the request stays open
            // until the server dies.
            outgoing.write(big.subarray(0, big.length / 2), () => done());
          }),
        );
      }
      await Promise.all(sent);
      // kill -9 with both uploads half sent.
      const gone = new Promise((done) => first.child.once("exit", done));
      // SIGKILL cannot be caught, so the server gets no chance to tidy up. The exit listener is
      // attached first so that the event cannot be missed.
      first.child.kill("SIGKILL");
      await gone;

      // The dead server's lock is taken over.
      const second = await serve(dataDir);
      const kept = await fetch(`${second.url}${path("kept")}`);
      expect(kept.status).toBe(200);
      expect(Buffer.from(await kept.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
      expect((await fetch(`${second.url}${path("new")}`)).status).toBe(404);
      const stopped = new Promise((done) => second.child.once("exit", done));
      second.child.kill("SIGTERM");
      // The data directory is deleted next, so the second server must have let go of it.
      await stopped;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
