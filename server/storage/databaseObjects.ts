/*
 * Keeps the objects of the picture store in two PostgreSQL tables: one row per object with its
 * metadata and bytes, and a separate row naming the owner of its key. A write first goes through
 * `claim`, and `put` itself checks no owner; a read takes the metadata from `get` and passes it to
 * `open` for the bytes. Owner rows outlive their objects, which keeps a used key from passing to
 * another user. The import at the end fills the same tables from a file-based store and runs
 * before the server starts using the class.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Db } from "../db/index.ts";
import { NO_OWNER, type ObjectBody, type ObjectStore, type StoredObject } from "./files.ts";

/**
 * Types only: this merges the two tables into the schema's `Database` so that the queries below
 * are checked. Nothing here creates them.
 */
declare module "../db/schema.ts" {
  interface Database {
    stored_objects: {
      bucket: string;
      key: string;
      content_type: string;
      size: number;
      etag: string;
      /**
       * Milliseconds since the epoch, from `Date.now()`.
       */
      modified_at: number;
      bytes: Buffer;
    };
    stored_object_owners: { bucket: string; key: string; owner: string };
  }
}

/**
 * All columns but `bytes`, so that looking up an object, as for a HEAD request, does not load the
 * picture.
 */
const META = ["bucket", "key", "content_type", "size", "etag", "modified_at"] as const;

/**
 * The local store on PostgreSQL: index and bytes in the database every instance shares, so any
 * instance serves a picture another one took, and nothing is kept in the data directory. A row is
 * written whole in one statement: a reader sees the old object or the new one, never a part.
 */
export class DatabaseObjects implements ObjectStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * The insert leaves an existing row alone, so the read that follows decides. If "12" holds the
   * key and "7" claims it, the insert does nothing, `ownerOf` gives "12" and the answer is false;
   * a repeated claim by "12" is true.
   */
  async claim(bucket: string, key: string, owner: string): Promise<boolean> {
    await this.#db
      .insertInto("stored_object_owners")
      .values({ bucket, key, owner })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return (await this.ownerOf(bucket, key)) === owner;
  }

  async ownerOf(bucket: string, key: string): Promise<string | null> {
    const row = await this.#db
      .selectFrom("stored_object_owners")
      .select("owner")
      .where("bucket", "=", bucket)
      .where("key", "=", key)
      .executeTakeFirst();
    return row?.owner ?? null;
  }

  async get(bucket: string, key: string): Promise<StoredObject | null> {
    const row = await this.#db
      .selectFrom("stored_objects")
      .select(META)
      .where("bucket", "=", bucket)
      .where("key", "=", key)
      .executeTakeFirst();
    // No file stands behind a row; `open` finds the bytes by bucket and key instead.
    return row ? { ...row, file: "" } : null;
  }

  async open(object: StoredObject): Promise<ObjectBody | null> {
    const row = await this.#db
      .selectFrom("stored_objects")
      .select("bytes")
      .where("bucket", "=", object.bucket)
      .where("key", "=", object.key)
      .executeTakeFirst();
    if (!row) return null;
    // The bytes are already in memory, so there is nothing to release.
    return { content: () => row.bytes, close: async () => {} };
  }

  async put(bucket: string, key: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const object = {
      bucket,
      key,
      content_type: contentType,
      size: bytes.byteLength,
      etag: createHash("md5").update(bytes).digest("hex"),
      modified_at: Date.now(),
    };
    // PostgreSQL accepts this conflict target only with a unique constraint on (bucket, key).
    // `excluded` is the row that was to be inserted, so an overwrite replaces all the other
    // columns together.
    await this.#db
      .insertInto("stored_objects")
      .values({ ...object, bytes: Buffer.from(bytes) })
      .onConflict((oc) =>
        oc.columns(["bucket", "key"]).doUpdateSet((eb) => ({
          content_type: eb.ref("excluded.content_type"),
          size: eb.ref("excluded.size"),
          etag: eb.ref("excluded.etag"),
          modified_at: eb.ref("excluded.modified_at"),
          bytes: eb.ref("excluded.bytes"),
        })),
      )
      .execute();
    return { ...object, file: "" };
  }

  async delete(bucket: string, keys: readonly string[]): Promise<void> {
    // An empty `IN ()` list is a syntax error in PostgreSQL.
    if (keys.length === 0) return;
    await this.#db
      .deleteFrom("stored_objects")
      .where("bucket", "=", bucket)
      .where("key", "in", [...keys])
      .execute();
  }

  /**
   * The objects must go first, since they are found through owner rows that still name `owner`.
   * With three keys held and two objects stored, it returns 2 and marks all three keys.
   */
  async deleteOwnedBy(owner: string): Promise<number> {
    return this.#db.transaction().execute(async (tx) => {
      const gone = await tx
        .deleteFrom("stored_objects")
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom("stored_object_owners as o")
              .select("o.key")
              .whereRef("o.bucket", "=", "stored_objects.bucket")
              .whereRef("o.key", "=", "stored_objects.key")
              .where("o.owner", "=", owner),
          ),
        )
        .executeTakeFirst();
      // The rows are kept and marked, not deleted: a later `claim` then meets an existing row and
      // fails.
      await tx
        .updateTable("stored_object_owners")
        .set({ owner: NO_OWNER })
        .where("owner", "=", owner)
        .execute();
      return Number(gone.numDeletedRows);
    });
  }

  async keys(bucket: string): Promise<string[]> {
    const rows = await this.#db
      .selectFrom("stored_objects")
      .select("key")
      .where("bucket", "=", bucket)
      .orderBy("key")
      .execute();
    return rows.map((row) => row.key);
  }

  close(): void {
    // The database is the server's: it closes it.
  }
}

/**
 * A data directory that kept pictures in files before its server moved to PostgreSQL: its
 * objects and owners go into the database (what is there already wins), and the folder is set
 * aside under another name, so this happens once and nothing is deleted.
 */
export async function importLocalObjects(db: Db, folder: string): Promise<number> {
  const index = join(folder, "objects.sqlite");
  // Also the normal case after an import, when the folder has its new name.
  if (!existsSync(index)) return 0;
  const local = new Database(index, { readonly: true, fileMustExist: true });
  let count = 0;
  try {
    const owners = local.prepare("SELECT bucket, key, owner FROM object_owners").all() as Array<{
      bucket: string;
      key: string;
      owner: string;
    }>;
    const objects = local
      .prepare("SELECT bucket, key, file, content_type, size, etag, modified_at FROM objects")
      .all() as StoredObject[];
    // One transaction for everything: a failure midway leaves no partial import, and the folder
    // keeps its name for another try.
    await db.transaction().execute(async (tx) => {
      for (const owner of owners) {
        await tx
          .insertInto("stored_object_owners")
          .values(owner)
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      for (const object of objects) {
        let bytes: Buffer;
        try {
          bytes = await readFile(join(folder, "data", object.file));
        } catch {
          continue; // listed but its file is gone: nothing to serve
        }
        // `file` has no column in the PostgreSQL table.
        const { file: _file, ...meta } = object;
        const added = await tx
          .insertInto("stored_objects")
          .values({ ...meta, bytes })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // A row skipped because its key is already there adds 0.
        count += Number(added.numInsertedOrUpdatedRows ?? 0);
      }
    });
  } finally {
    local.close();
  }
  // Only after the commit: renamed earlier, a failed import would not find its source again.
  await rename(folder, `${folder}.moved-to-database`);
  return count;
}
