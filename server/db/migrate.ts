import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type ColumnDefinitionBuilder, type Kysely, type RawBuilder, sql } from "kysely";
import type { Engine } from "./index.ts";

export const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/", import.meta.url));

/** What a migration gets besides the query builder: the few things the two engines spell differently. */
export interface MigrationTools {
  engine: Engine;
  /** The zone the API's local date-time texts are written in (for migrations that convert data). */
  timeZone: string;
  /** An auto-numbered integer primary key: `.addColumn("id", "integer", m.autoId)`. */
  autoId(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Default "now" as UTC text "YYYY-MM-DD HH:mm:ss": `.defaultTo(m.now)`. */
  now: RawBuilder<string>;
  /** Default "now" as UTC ISO text with milliseconds ("…T…Z"). */
  nowIso: RawBuilder<string>;
  /** Column type of a floating-point number (PostgreSQL's "real" has only 6 digits). */
  double: "double precision";
  /** Column type of raw bytes (read and written as a Buffer). */
  bytes: "blob" | "bytea";
}

export interface Migration {
  // biome-ignore lint/suspicious/noExplicitAny: a migration sees the schema as it was then, not today's types
  up(db: Kysely<any>, m: MigrationTools): Promise<void>;
}

const MIGRATION_NAME = /^(\d{4})_[a-z0-9_]+\.ts$/;
/** Any number; one lock name for all servers of one database. */
const PG_MIGRATION_LOCK = 727_011;

function toolsFor(engine: Engine, timeZone: string): MigrationTools {
  return {
    engine,
    timeZone,
    autoId: (column) =>
      engine === "sqlite"
        ? column.primaryKey().autoIncrement()
        : column.primaryKey().generatedByDefaultAsIdentity(),
    now:
      engine === "sqlite"
        ? sql<string>`(strftime('%Y-%m-%d %H:%M:%S','now'))`
        : sql<string>`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`,
    nowIso:
      engine === "sqlite"
        ? sql<string>`(strftime('%Y-%m-%dT%H:%M:%fZ','now'))`
        : sql<string>`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
    double: "double precision",
    bytes: engine === "sqlite" ? "blob" : "bytea",
  };
}

/** Stem of a migration name: files once were .sql, and their rows in schema_migrations keep that. */
function stem(name: string): string {
  return name.replace(/\.(sql|ts)$/, "");
}

/** The migration files of `dir` in number order; a bad name or a shared number stops the start. */
export function migrationFiles(dir: string): string[] {
  const files = readdirSync(dir)
    .filter((name) => /\.(sql|ts)$/.test(name) && !name.endsWith(".d.ts") && !name.includes(".test."))
    .sort();
  const seen = new Map<string, string>();
  for (const name of files) {
    const match = MIGRATION_NAME.exec(name);
    if (!match?.[1]) {
      throw new Error(`Migration file name must look like 0001_name.ts (one file for both engines): ${name}`);
    }
    const previous = seen.get(match[1]);
    if (previous) throw new Error(`Two migrations share the number ${match[1]}: ${previous}, ${name}`);
    seen.set(match[1], name);
  }
  return files;
}

/**
 * Applies every `NNNN_name.ts` of the folder not yet recorded, in number order, each in its own
 * transaction, so a failing migration leaves the schema at the previous step. Servers starting at
 * once on one PostgreSQL database take turns (an advisory lock) and skip what another applied.
 * Gives the names applied.
 */
export async function runMigrations(
  // biome-ignore lint/suspicious/noExplicitAny: runs before the schema it builds exists
  db: Kysely<any>,
  engine: Engine,
  options: { dir?: string; timeZone?: string } = {},
): Promise<string[]> {
  const dir = options.dir ?? MIGRATIONS_DIR;
  const tools = toolsFor(engine, options.timeZone ?? "UTC");
  const files = migrationFiles(dir);
  // biome-ignore lint/suspicious/noExplicitAny: see above
  const lock = async (tx: Kysely<any>) => {
    if (engine === "postgres") await sql`select pg_advisory_xact_lock(${PG_MIGRATION_LOCK})`.execute(tx);
  };
  await db.transaction().execute(async (tx) => {
    await lock(tx);
    await tx.schema
      .createTable("schema_migrations")
      .ifNotExists()
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("applied_at", "text", (c) => c.notNull().defaultTo(tools.now))
      .execute();
  });

  // SQLite checks foreign keys per statement unless told not to; a table rebuilt by a migration
  // would cascade deletes into the tables that point at it. It is checked once before each commit.
  if (engine === "sqlite") await sql`pragma foreign_keys = off`.execute(db);
  const done: string[] = [];
  try {
    for (const name of files) {
      const applied = await db.transaction().execute(async (tx) => {
        await lock(tx);
        const rows = await tx.selectFrom("schema_migrations").select("name").execute();
        if (rows.some((row: { name: string }) => stem(row.name) === stem(name))) return false;
        const module = (await import(pathToFileURL(join(dir, name)).href)) as { default?: Migration };
        if (typeof module.default?.up !== "function") throw new Error(`${name} exports no default { up }`);
        await module.default.up(tx, tools);
        if (engine === "sqlite") {
          const broken = await sql`pragma foreign_key_check`.execute(tx);
          if (broken.rows.length > 0) throw new Error(`${name} leaves rows pointing at nothing`);
        }
        await tx
          .insertInto("schema_migrations")
          .values({ name: stem(name) })
          .execute();
        return true;
      });
      if (applied) done.push(stem(name));
    }
  } finally {
    if (engine === "sqlite") await sql`pragma foreign_keys = on`.execute(db);
  }
  return done;
}
