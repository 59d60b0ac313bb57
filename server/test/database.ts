import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type DatabaseHandle, type Engine, openDatabase } from "../db/index.ts";

/**
 * The engine the server tests run on: PostgreSQL when `npm test` started a throwaway cluster and
 * handed its address over in RAVLO_TEST_POSTGRES_URL, SQLite otherwise.
 */
export const TEST_POSTGRES_URL = process.env.RAVLO_TEST_POSTGRES_URL?.trim() || "";
export const TEST_ENGINE: Engine = TEST_POSTGRES_URL ? "postgres" : "sqlite";

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function nameFor(dataDir: string): string {
  return `ravlo_t_${createHash("sha256").update(dataDir).digest("hex").slice(0, 20)}`;
}

function urlOf(name: string): string {
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The PostgreSQL database that belongs to a test data directory (made when missing), so a test that
 * restarts a server on the same data directory finds its rows again. Empty on SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  if (!TEST_POSTGRES_URL) return "";
  const name = nameFor(dataDir);
  await admin(async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (error) {
      // 42P04: made already (a restart on the same data directory).
      if ((error as { code?: string }).code !== "42P04") throw error;
    }
  });
  return urlOf(name);
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!TEST_POSTGRES_URL) return;
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${nameFor(dataDir)} WITH (FORCE)`));
}

/** A fresh empty database on the test engine (no migrations run), removed again by `close()`. */
export async function openTestDatabase(): Promise<DatabaseHandle> {
  const dataDir = await mkdtemp(join(tmpdir(), "ravlo-db-"));
  const handle = openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  return {
    ...handle,
    async close() {
      await handle.close();
      await dropTestDatabase(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
