import type { Migration } from "../migrate.ts";

// The log sink keeps a bounded number of entries per account (and for anonymous senders
// together); these indexes find an account's oldest entries to drop.
export default {
  async up(db) {
    await db.schema
      .createIndex("analytics_events_by_user")
      .on("analytics_events")
      .columns(["user_id", "id"])
      .execute();
    await db.schema
      .createIndex("error_reports_by_user")
      .on("error_reports")
      .columns(["user_id", "id"])
      .execute();
  },
} satisfies Migration;
