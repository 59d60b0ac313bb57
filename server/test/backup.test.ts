/*
 * Runs the backup script as a child process and judges it by its exit code, its output and the
 * file it leaves. The first test keeps signing users up on a live server while the script copies
 * the database, then opens the copy and compares its rows with the sign-ups counted so far. The
 * second gives the script a PostgreSQL URL and expects a refusal. Both run only when the test
 * engine is SQLite.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { signUpBody, startTestServer, TEST_ENGINE } from "./helpers.ts";

const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Resolves whatever the exit code, so the caller asserts on it; `code` is null when a signal ended
 * the child. Both output streams are merged to serve as the message of a failed assertion.
 */
function backup(dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/backup.ts", file], {
    cwd: ROOT,
    env: { ...process.env, RAVLO_DATA_DIR: dataDir, RAVLO_DATABASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done) => child.once("exit", (code) => done({ code, output })));
}

describe.runIf(TEST_ENGINE === "sqlite")("npm run backup", () => {
  it("copies the database whole while the server goes on writing", { timeout: 60_000 }, async () => {
    const server = await startTestServer();
    const folder = await mkdtemp(join(tmpdir(), "ravlo-backup-"));
    try {
      let writing = true;
      let written = 0;
      // One request at a time, counted only on a 200, so each success moves on to a new address.
      const writer = (async () => {
        while (writing) {
          const answer = await server.request("POST", "/ajax/postSignUp", {
            body: signUpBody(`during${written}@example.com`),
          });
          if (answer.status === 200) written += 1;
        }
      })();
      // Gives the loop time to commit some users first; a copy without any would fail the lower
      // bound below.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const file = join(folder, "ravlo-copy.sqlite");
      const result = await backup(server.dataDir, file);
      writing = false;
      // Lets the last request finish, so `written` is final before it is compared.
      await writer;
      expect(result.code, result.output).toBe(0);
      expect(written).toBeGreaterThan(0);
      // No permission bits for group or others: 0o600 passes, 0o644 leaves 0o044 and fails.
      expect(statSync(file).mode & 0o077).toBe(0);
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        const during = copy
          .prepare("select count(*) as n from users where user_email like 'during%'")
          .get() as {
          n: number;
        };
        // A snapshot: what was committed before it, none of what came after.
        expect(during.n).toBeGreaterThan(0);
        // If 7 users were in at the snapshot and 12 at the end, 7 <= 12 holds.
        expect(during.n).toBeLessThanOrEqual(written);
        expect(copy.prepare("select count(*) as n from schema_migrations").get()).toEqual({
          n: expect.any(Number),
        });
      } finally {
        copy.close();
      }
    } finally {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("sends PostgreSQL to its own tools and says how to call it", async () => {
    // Spawned directly because `backup()` sets its own database URL.
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/backup.ts", "/tmp/never.sqlite"], {
      cwd: ROOT,
      env: { ...process.env, RAVLO_DATABASE_URL: "postgres://ravlo@127.0.0.1:1/ravlo" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise((done) => child.once("exit", done));
    expect(code).toBe(2);
    expect(output).toContain("pg_dump");
  });
});
