import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Distinct query texts kept prepared; queries with a variable number of placeholders make more. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as the query layer sees it, with each query text prepared once: preparing is a
 * good part of a small read's cost, and the layer asks for the same few hundred texts over and over.
 * SQLite re-prepares a kept statement by itself when the schema changes under it.
 */
export function withPreparedStatements(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      const found = kept.get(text);
      if (found) {
        // Map order is the order of use: the oldest-used is dropped first.
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const statement = sqlite.prepare(text) as unknown as SqliteStatement;
      kept.set(text, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

// A script rather than a module file: it runs the same under tsx, vitest and a built server.
const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file, { fileMustExist: true });
sqlite.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try { sqlite.pragma("wal_checkpoint(passive)"); } catch {}
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  sqlite.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database file every `everyMs` from a thread of its own,
 * through a second connection: the copy waits on the disk (tens of milliseconds with a long log),
 * which on the server's thread stalls every request in flight. A passive checkpoint takes no lock a
 * writer waits for. Resolves `stop` once the thread has closed its connection.
 */
export function startCheckpoints(file: string, everyMs: number): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs, driver } });
  worker.unref();
  // A checkpoint that cannot run leaves the automatic one in charge; nothing to report.
  worker.on("error", () => {});
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return {
    stop: async () => {
      // Held while stopping: a process that only waits for this must not end before it.
      worker.ref();
      worker.postMessage("stop");
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((done) => (timer = setTimeout(done, 2_000)))]);
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
