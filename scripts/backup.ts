// `npm run backup -- <file>`: a consistent copy of the SQLite database of RAVLO_DATA_DIR (default
// ./data), taken while the server runs, and of the local picture store's index next to it
// (<file>.objects). PostgreSQL is backed up with its own tools (see the README).
import { existsSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";

const target = process.argv[2];
if (!target || target.startsWith("-")) {
  console.error("Usage: npm run backup -- <file>   (copies the SQLite database of RAVLO_DATA_DIR)");
  process.exit(2);
}
if (process.env.RAVLO_DATABASE_URL?.trim()) {
  console.error(
    "RAVLO_DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see the README), not this command.",
  );
  process.exit(2);
}

const dataDir = resolve(process.env.RAVLO_DATA_DIR || "./data");

/** Copies `source` into `file` in one read transaction (VACUUM INTO): writers go on meanwhile. */
function copy(source: string, file: string): void {
  const destination = resolve(file);
  // Written beside the destination, then renamed: a copy half made is never taken for a backup.
  const partial = join(dirname(destination), `.${basename(destination)}.${process.pid}.partial`);
  rmSync(partial, { force: true });
  const database = new Database(source, { fileMustExist: true });
  try {
    database.pragma("busy_timeout = 10000");
    database.prepare("VACUUM INTO ?").run(partial);
  } finally {
    database.close();
  }
  const check = new Database(partial, { readonly: true });
  try {
    const result = check.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`the copy of ${source} failed its check: ${result}`);
  } finally {
    check.close();
  }
  renameSync(partial, destination);
}

const main = join(dataDir, "ravlo.sqlite");
if (!existsSync(main)) {
  console.error(`There is no database at ${main}; set RAVLO_DATA_DIR to the server's data directory.`);
  process.exit(1);
}
try {
  const previousUmask = process.umask(0o077);
  copy(main, target);
  const objects = join(dataDir, "object-store", "objects.sqlite");
  if (existsSync(objects)) copy(objects, `${target}.objects`);
  process.umask(previousUmask);
  console.log(
    `Backed up ${main} to ${resolve(target)}${existsSync(objects) ? ` (the picture index to ${resolve(target)}.objects)` : ""}.`,
  );
} catch (error) {
  console.error(`The backup failed: ${(error as Error).message}`);
  process.exit(1);
}
