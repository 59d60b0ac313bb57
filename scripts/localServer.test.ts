/*
 * Checks how the command-line senders choose a server, first by calling the address function
 * directly, then by running the push script against a real server process. Both tests share one
 * temporary data directory, through which the server makes its address known. The order matters:
 * the first test expects the directory to hold no address yet, and the second starts a server that
 * writes one, then stops it and sees the address gone.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { SERVER_ADDRESS_FILE } from "../server/serverAddress.ts";
import { serverAddress } from "./localServer.ts";

/**
 * The promisified form rejects when the command exits with a code other than 0; the error carries
 * that code and the stderr text.
 */
const run = promisify(execFile);

describe("the local senders find the server", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-senders-"));
  let server: ChildProcess | null = null;
  // Ends the server if the test failed before stopping it, then removes the directory.
  afterAll(() => {
    server?.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("takes --server, then PORT, then the running server's address, then port 8080", () => {
    // The environment is passed in, so a PORT set on the machine running the tests cannot change
    // the outcome.
    const env = { RAVLO_DATA_DIR: dataDir };
    expect(serverAddress("http://127.0.0.1:9", { ...env, PORT: "7" }).address).toBe("http://127.0.0.1:9");
    expect(serverAddress(undefined, { ...env, PORT: "7" }).address).toBe("http://127.0.0.1:7");
    expect(serverAddress(undefined, env).address).toBe("http://127.0.0.1:8080");
  });

  it("`npm run push` reaches a server started on another port, and says what to pass when none runs", async () => {
    // Port 0: the server picks a free one, which only its address file tells.
    server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", RAVLO_DATA_DIR: dataDir, RAVLO_DEMO_PASSWORD: "DemoPass123" },
      stdio: "ignore",
    });
    const file = join(dataDir, SERVER_ADDRESS_FILE);
    // Polls every 100 ms up to 300 times, about 30 seconds, which stays within the test's limit of
    // 60. If the file never appears, the read below throws.
    for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
    const address = readFileSync(file, "utf8").trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address).not.toBe("http://127.0.0.1:8080");

    // PORT is taken out because it would win over the address file, and the push would then not
    // prove that the file is used.
    const { PORT: _port, ...withoutPort } = process.env;
    // Turns both outcomes into one shape, with stdout on success and stderr on failure, so a
    // refused push can be checked without a catch.
    const push = (env: NodeJS.ProcessEnv) =>
      run(
        process.execPath,
        ["--import", "tsx", "scripts/push.ts", "--to", "demo@ravlo.test", "--body", "Found you"],
        { env },
      ).then(
        (done) => ({ code: 0, out: done.stdout }),
        (failed: { code: number; stderr: string }) => ({ code: failed.code, out: failed.stderr }),
      );
    const sent = await push({ ...withoutPort, RAVLO_DATA_DIR: dataDir });
    expect(sent).toMatchObject({ code: 0, out: expect.stringMatching(/^Notification \d+ \(inbox\) kept/) });

    // Stopped, it takes its address away; the sender then names the settings to pass.
    const exited = new Promise((resolve) => server?.once("exit", resolve));
    // The exit listener is already in place, so even a quick exit is not missed.
    server.kill("SIGTERM");
    await exited;
    // Cleared so that the cleanup does not signal a process that has ended.
    server = null;
    expect(existsSync(file)).toBe(false);
    // (Its own port, free again: 8080 may be another server of this machine.)
    const port = new URL(address).port;
    const refused = await push({ ...withoutPort, PORT: port, RAVLO_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`No Ravlo server answers at http://127.0.0.1:${port} (PORT)`);
    expect(refused.out).toContain("--server http://127.0.0.1:<port> (or set PORT)");
  }, 60_000);
});
