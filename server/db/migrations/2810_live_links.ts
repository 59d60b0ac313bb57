import type { Migration } from "../migrate.ts";

// Live-tracking links: one row per shared address of a recording session. Only a hash of the
// address's code is kept, so the table alone cannot open anybody's live page. created_at in
// epoch milliseconds; a stopped link is deleted.
export default {
  async up(db) {
    await db.schema
      .createTable("live_links")
      .addColumn("code_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("session", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("live_links_session")
      .on("live_links")
      .columns(["user_id", "session"])
      .execute();
  },
} satisfies Migration;
