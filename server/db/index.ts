import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/", import.meta.url));

const MIGRATION_NAME = /^(\d{4})_[a-z0-9_]+\.sql$/;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/**
 * Applies every `NNNN_name.sql` of the folder not yet recorded, in number order, each in its own
 * transaction, so a failing migration leaves the schema at the previous step. Gives the names applied.
 */
export function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  )`);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(".sql"))
    .sort();
  const seen = new Map<string, string>();
  for (const name of files) {
    const match = MIGRATION_NAME.exec(name);
    if (!match?.[1]) throw new Error(`Migration file name must look like 0001_name.sql: ${name}`);
    const previous = seen.get(match[1]);
    if (previous) throw new Error(`Two migrations share the number ${match[1]}: ${previous}, ${name}`);
    seen.set(match[1], name);
  }
  const applied = new Set(
    db
      .prepare("SELECT name FROM schema_migrations")
      .all()
      .map((row) => (row as { name: string }).name),
  );
  const record = db.prepare("INSERT INTO schema_migrations (name) VALUES (?)");
  const done: string[] = [];
  for (const name of files) {
    if (applied.has(name)) continue;
    const sql = readFileSync(join(dir, name), "utf8");
    db.transaction(() => {
      db.exec(sql);
      record.run(name);
    })();
    done.push(name);
  }
  return done;
}
