import type { Migration } from "../migrate.ts";

// The run and ride summaries add up one user's distances and times: an index holding those columns
// answers them without reading the activities themselves (whose rows carry the whole track).
export default {
  async up(db) {
    await db.schema
      .createIndex("submissions_totals")
      .on("submissions")
      .columns(["user_id", "submission_activity", "submission_kilometer", "submission_duration"])
      .execute();
  },
} satisfies Migration;
