import type { Migration } from "../migrate.ts";

// The stand-ins for the recording's outside services.
//   geofences: areas the recording watches; GET /geofence/active lists the rows with active = 1.
//   documents: the document collections (today only "runs"), one JSON object per document, owned by
//     the account that created it (owner_id); only the owner reads, changes or deletes it.
//   analytics_events / error_reports: what the app logs; user_id is set when a valid token came along.
export default {
  async up(db, m) {
    await db.schema
      .createTable("geofences")
      .addColumn("identifier", "text", (c) => c.primaryKey())
      .addColumn("latitude", m.double, (c) => c.notNull())
      .addColumn("longitude", m.double, (c) => c.notNull())
      .addColumn("radius", m.double, (c) => c.notNull())
      .addColumn("entry_message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("exit_message", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("dot_color", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("outline_color", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .execute();

    await db.schema
      .createTable("documents")
      .addColumn("collection", "text", (c) => c.notNull())
      .addColumn("id", "text", (c) => c.notNull())
      .addColumn("owner_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.nowIso))
      .addColumn("updated_at", "text", (c) => c.notNull().defaultTo(m.nowIso))
      .addPrimaryKeyConstraint("documents_pkey", ["collection", "id"])
      .execute();
    await db.schema
      .createIndex("documents_by_owner")
      .on("documents")
      .columns(["owner_id", "collection"])
      .execute();

    await db.schema
      .createTable("analytics_events")
      .addColumn("id", "integer", m.autoId)
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("set null"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("params", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("received_at", "text", (c) => c.notNull().defaultTo(m.nowIso))
      .execute();
    await db.schema.createIndex("analytics_events_by_name").on("analytics_events").column("name").execute();

    await db.schema
      .createTable("error_reports")
      .addColumn("id", "integer", m.autoId)
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("set null"))
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("received_at", "text", (c) => c.notNull().defaultTo(m.nowIso))
      .execute();
  },
} satisfies Migration;
