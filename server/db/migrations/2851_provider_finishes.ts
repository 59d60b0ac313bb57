import type { Migration } from "../migrate.ts";

// provider_finishes: a service's answer (its authorisation code) waiting for the app that started
// the link to finish it with its own session. finish_hash is the SHA-256 of the single-use value
// handed to the app by the callback page; expires_at in epoch milliseconds.
export default {
  async up(db) {
    await db.schema
      .createTable("provider_finishes")
      .addColumn("finish_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull())
      .addColumn("redirect_uri", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
