/*
 * Starts the real server against throwaway data directories and checks what a user meets at
 * startup: file permissions, the lock on a directory, readable failure sentences, mail errors and
 * TLS. Tests take a directory from freshDir, sometimes spoil it, then start a server on port 0 so
 * that runs do not collide on a fixed port. Expected failures go through failureOf, which turns
 * the error into the sentence that the patterns check. The shared list of directories is emptied
 * after each test, and started servers are closed before that removal.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../app.ts";
import { describeStartupFailure } from "../startup.ts";
import { startTestServer, TEST_DEMO_PASSWORD } from "./helpers.ts";

/**
 * Directories made by freshDir in the current test, waiting for the cleanup below.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // them again. The force option lets a directory that is already gone pass.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Registers the directory as soon as it exists, so it is removed even when the test fails later.
 */
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravlo-start-"));
  dirs.push(dir);
  return dir;
}

/**
 * The extra options are spread last and win over the defaults. Passing storage: undefined
 * therefore replaces false and leaves the choice to startServer.
 */
const start = (dataDir: string, extra: Record<string, unknown> = {}) =>
  startServer({ dataDir, port: 0, demoPassword: TEST_DEMO_PASSWORD, storage: false, env: {}, ...extra });

/** The sentence a failed start shows. */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    // A start that unexpectedly succeeds is closed first, so that its port and directory are not
    // held for later tests.
    const server = (await work) as { close(): Promise<void> };
    await server.close();
  } catch (error) {
    return describeStartupFailure(error);
  }
  // This stands outside the try on purpose: thrown inside, it would be caught and returned as if
  // it were a startup sentence.
  throw new Error("the server started");
}

describe("the data directory", () => {
  it("is private to the server's user, with its databases and secrets", async () => {
    const parent = await freshDir();
    // The data directory does not exist yet, so the server has to create it and choose its mode.
    const dataDir = join(parent, "data");
    // Calls startServer directly because the helper would switch storage off, and the key file of
    // the picture store is among the files checked below.
    const server = await startServer({
      dataDir,
      port: 0,
      demoPassword: TEST_DEMO_PASSWORD,
      env: {},
    });
    try {
      // The mask 0o777 drops the file type bits that stat also reports, leaving the permission
      // bits alone.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, "mail")).mode & 0o777).toBe(0o700);
      for (const name of await readdir(dataDir)) {
        const mode = statSync(join(dataDir, name)).mode & 0o777;
        // 0o077 selects the bits of group and others. A folder with 0o700 and a file with 0o600
        // both give 0, while 0o644 would give 0o044 and fail with the file's name.
        expect(mode & 0o077, name).toBe(0);
      }
      // Checked while the server runs, since SQLite normally removes the -wal file when the last
      // connection closes.
      for (const name of [
        "ravlo.sqlite",
        "ravlo.sqlite-wal",
        "jwt-secret",
        "object-storage-credentials.json",
      ]) {
        expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
      }
    } finally {
      await server.close();
    }
  });

  it("takes existing secrets and databases private again", async () => {
    const dataDir = await freshDir();
    writeFileSync(join(dataDir, "jwt-secret"), "a-kept-secret-of-enough-length-0123456789\n", {
      mode: 0o644,
    });
    // mkdtemp creates the directory with mode 0o700, so it has to be widened for the test to show
    // anything.
    await chmod(dataDir, 0o755);
    // The first start creates the database and the picture store's key file. They are then opened
    // up to 0o644, so only the second start can make them private again.
    const first = await start(dataDir, { storage: undefined });
    await first.close();
    await chmod(join(dataDir, "ravlo.sqlite"), 0o644);
    await chmod(join(dataDir, "object-storage-credentials.json"), 0o644);
    const second = await start(dataDir, { storage: undefined });
    await second.close();
    for (const name of ["jwt-secret", "ravlo.sqlite", "object-storage-credentials.json"]) {
      expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it("serves one server only: a second on the same directory refuses to start, saying why", async () => {
    const dataDir = await freshDir();
    const first = await start(dataDir);
    try {
      // Both starts ask for port 0, so the shared directory is what makes the second one fail, not
      // a port clash.
      const sentence = await failureOf(start(dataDir));
      expect(sentence).toMatch(
        /^Another Ravlo server \(process \d+\) is using the data directory .+; stop it/,
      );
    } finally {
      await first.close();
    }
    // Once the first has stopped, the directory is free again.
    const again = await start(dataDir);
    await again.close();
  });

  it("takes over the lock of a server that died", async () => {
    const dataDir = await freshDir();
    // No process has this id.
    writeFileSync(join(dataDir, "server.lock"), "2147483646\n");
    // The start resolving is the check: a lock still honoured would reject here.
    const server = await start(dataDir);
    await server.close();
  });

  // Each case is a name, a function that spoils a fresh directory, and the pattern its sentence
  // must match. The name fills the %s of the title.
  it.each([
    [
      "an empty session key file",
      (dir: string) => writeFileSync(join(dir, "jwt-secret"), "\n"),
      /^The session key file .*jwt-secret is empty; restore it, or delete it/,
    ],
    [
      "a damaged database",
      (dir: string) => writeFileSync(join(dir, "ravlo.sqlite"), Buffer.alloc(8192, 7)),
      /^The database .*ravlo\.sqlite is damaged or is not a Ravlo database/,
    ],
    [
      "a data directory that is a file",
      (dir: string) => {
        // A file takes the directory's place at the same path, so the cleanup after the test still
        // finds and removes it.
        rmSync(dir, { recursive: true });
        writeFileSync(dir, "not a folder");
      },
      /^Cannot use the data directory .*: /,
    ],
    [
      "a picture store key file without keys",
      (dir: string) => writeFileSync(join(dir, "object-storage-credentials.json"), "{}"),
      /^The picture store's key file .* holds no key pair/,
    ],
  ])("stops with one readable sentence on %s", async (_case, spoil, sentence) => {
    const dataDir = await freshDir();
    spoil(dataDir);
    // storage: undefined overrides the helper's false, so that the case with the damaged picture
    // store key file reaches that file.
    const message = await failureOf(start(dataDir, { jwtSecret: undefined, storage: undefined }));
    expect(message).toMatch(sentence);
    // A line break followed by an indented "at" is how a stack trace looks, and none may reach the
    // user.
    expect(message).not.toMatch(/\n\s+at /);
  });

  it("names a port in use in one sentence", async () => {
    const first = await start(await freshDir());
    try {
      // The second server gets its own directory. On a shared one the lock could refuse the start
      // before the port is tried.
      const message = await failureOf(start(await freshDir(), { port: first.port }));
      expect(message).toMatch(/^The port is already in use/);
    } finally {
      await first.close();
    }
  });
});

describe("forgot-password with a broken mail folder", () => {
  it("answers a clear error for every address instead of a silent success", async () => {
    const server = await startTestServer();
    try {
      rmSync(server.mailDir, { recursive: true });
      // A plain file at the folder's path makes writes beneath it fail even for root, which a
      // change of permissions would not.
      writeFileSync(server.mailDir, "not a folder");
      // The demo address and another one must get the same answer, so the error does not tell
      // which address has an account.
      for (const useremail of [server.demo.email, "nobody@ravlo.test"]) {
        const answer = await server.request("POST", "/core/forgotpassword", { body: { useremail } });
        expect(answer.status, useremail).toBe(503);
        expect(answer.body.data.message).toBe("Mail Not Sent");
      }
      // The folder comes back while the server is still running, which shows that sending recovers
      // without a restart.
      rmSync(server.mailDir);
      mkdirSync(server.mailDir);
      const answer = await server.request("POST", "/core/forgotpassword", {
        body: { useremail: server.demo.email },
      });
      expect(answer.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("https", () => {
  it("serves the same routes over TLS with the given certificate and key", async () => {
    const dir = await freshDir();
    // Makes a self-signed certificate for one day. The key is left unencrypted, so it loads
    // without a passphrase, and the IP entry in subjectAltName is needed because Node checks an IP
    // host against those entries.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "tls.key"),
        "-out",
        join(dir, "tls.crt"),
      ],
      { stdio: "ignore" },
    );
    const cert = readFileSync(join(dir, "tls.crt"));
    const server = await start(join(dir, "data"), {
      https: { cert, key: readFileSync(join(dir, "tls.key")) },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status: number; hsts: string | undefined }>((done, fail) => {
        // The self-signed certificate serves as its own authority through ca, so verification
        // stays on. A TLS failure arrives as an error event and rejects the promise.
        https
          .get(`${server.url}/list/country`, { ca: cert }, (response) => {
            // Discards the body, as an unread response would keep its connection occupied.
            response.resume();
            done({
              status: response.statusCode ?? 0,
              hsts: response.headers["strict-transport-security"] as string | undefined,
            });
          })
          .on("error", fail);
      });
      expect(answer.status).toBe(200);
      expect(answer.hsts).toMatch(/max-age=\d+/);
    } finally {
      await server.close();
    }
  });
});
