import { join } from "node:path";
import Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import { withNamedStatements } from "./pgStatements.ts";
import type { Database as Tables } from "./schema.ts";
import { startCheckpoints, withPreparedStatements } from "./sqliteConnection.ts";

export type { Tables };

/** The query builder over the whole schema; every data-access module takes one of these. */
export type Db = Kysely<Tables>;
/** A running transaction: pass it to the data-access modules for writes that belong together. */
export type Tx = Transaction<Tables>;
/** Either: modules accept both, so a read can join the caller's transaction. */
export type Executor = Db | Tx;

export type Engine = "sqlite" | "postgres";

export interface DatabaseHandle {
  db: Db;
  engine: Engine;
  /** Runs `work` in one transaction: all of it is stored or none of it. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write; a second process that wrote
 * in between then fails that transaction at once (busy snapshot). BEGIN IMMEDIATE waits for the
 * lock up front (busy_timeout), so two servers on one file queue up instead of failing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** 64-bit integers (COUNT, SUM, epoch milliseconds) and numerics come back as numbers, as on SQLite. */
const PG_TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

/**
 * An append holds its connection for five round trips: with ten (or twenty), a race morning's live
 * recordings queued for them and their p99 was a second; with 25 it was 7 ms. Three instances of
 * 25 fit PostgreSQL's default of 100 connections; more need a smaller pool or a larger server limit.
 */
export const DEFAULT_POOL_SIZE = 25;

/** RAVLO_DATABASE_POOL: a whole number of connections, 1 to 500; empty for the default. */
export function poolSizeFrom(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (text === "") return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 500) {
    throw new Error(`RAVLO_DATABASE_POOL must be a whole number from 1 to 500, not "${text}"`);
  }
  return size;
}

const WAL_CHECKPOINT_EVERY_MS = 2_000;
/** 40 MiB of 4 KiB pages. */
const WAL_CHECKPOINT_CAP_PAGES = 10_000;

export function openSqlite(file: string): Database.Database {
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // With WAL this cannot corrupt the file; a power cut may lose the last commits, a crash does not.
  sqlite.pragma("synchronous = NORMAL");
  return sqlite;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === "string" && /^postgres(ql)?:\/\//i.test(url.trim());
}

/**
 * PostgreSQL when `databaseUrl` is a postgres:// address (through a pool), else the SQLite file
 * `ravlo.sqlite` in the data directory (no file is made when PostgreSQL is chosen).
 */
export function openDatabase(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Connections to PostgreSQL at most (default DEFAULT_POOL_SIZE). */
  poolSize?: number;
}): DatabaseHandle {
  const url = options.databaseUrl?.trim();
  if (url && !isPostgresUrl(url)) {
    throw new Error("RAVLO_DATABASE_URL must start with postgres:// (leave it empty for SQLite)");
  }
  let db: Db;
  let engine: Engine;
  let checkpoints: { stop(): Promise<void> } | null = null;
  if (url) {
    engine = "postgres";
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      types: PG_TYPES,
    });
    // An idle client that loses its server must not take the process down.
    pool.on("error", () => {});
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  } else {
    engine = "sqlite";
    const file = join(options.dataDir, "ravlo.sqlite");
    const sqlite = openSqlite(file);
    // Copying the log back into the file waits for the disk: done on a thread of its own every few
    // seconds, not inside the commit of whichever request filled the log (a long activity fills
    // it in three). The automatic one stays as a cap.
    sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_CAP_PAGES}`);
    const sqliteDb = new Kysely<Tables>({
      dialect: new ImmediateSqliteDialect({ database: withPreparedStatements(sqlite) }),
    });
    checkpoints = startCheckpoints(file, WAL_CHECKPOINT_EVERY_MS);
    db = sqliteDb;
  }
  return {
    db,
    engine,
    transaction: (work) => db.transaction().execute(work),
    close: async () => {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/** The engine behind a query builder or transaction. */
export function engineOf(db: Executor): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * After rows were inserted with ids of their own: PostgreSQL's id counter does not move by itself,
 * so the next generated id would collide. Moves it past the largest id of the table.
 */
export async function afterExplicitIds(
  db: Executor,
  table: keyof Tables & string,
  column = "id",
): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  await sql`select setval(pg_get_serial_sequence(${table}, ${column}), (select max(${sql.ref(column)}) from ${sql.table(table)}))`.execute(
    db,
  );
}

/** Whether `error` is the engine refusing a row that breaks a unique key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
