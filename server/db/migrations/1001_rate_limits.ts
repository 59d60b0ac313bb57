import type { Migration } from "../migrate.ts";

// rate_limits: one counter per limited thing (a rule and an account or a client address), shared
// by every server on the database, so a client cannot spread its guesses over several of them.
//   hits      requests counted in the current window
//   reset_at  epoch milliseconds at which the window ends and the count starts again
export default {
  async up(db) {
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", (c) => c.notNull())
      .addColumn("reset_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("rate_limits_by_reset").on("rate_limits").column("reset_at").execute();
  },
} satisfies Migration;
