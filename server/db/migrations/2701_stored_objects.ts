import type { Migration } from "../migrate.ts";

// The local picture store on PostgreSQL, so every instance serves every picture (on SQLite the
// store keeps its own index file and the bytes under the data directory, as before).
//   stored_objects: one picture per bucket and key, its bytes and what it is served as;
//     modified_at in epoch milliseconds.
//   stored_object_owners: who may change a key; it outlives the object, so nobody else can
//     take the key over later ("-": an account that is gone).
export default {
  async up(db, m) {
    if (m.engine !== "postgres") return;
    await db.schema
      .createTable("stored_objects")
      .addColumn("bucket", "text", (c) => c.notNull())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("content_type", "text", (c) => c.notNull())
      .addColumn("size", "integer", (c) => c.notNull())
      .addColumn("etag", "text", (c) => c.notNull())
      .addColumn("modified_at", "bigint", (c) => c.notNull())
      .addColumn("bytes", m.bytes, (c) => c.notNull())
      .addPrimaryKeyConstraint("stored_objects_pk", ["bucket", "key"])
      .execute();
    await db.schema
      .createTable("stored_object_owners")
      .addColumn("bucket", "text", (c) => c.notNull())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("owner", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("stored_object_owners_pk", ["bucket", "key"])
      .execute();
    await db.schema
      .createIndex("stored_object_owners_by_owner")
      .on("stored_object_owners")
      .column("owner")
      .execute();
  },
} satisfies Migration;
