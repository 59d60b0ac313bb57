import type { Migration } from "../migrate.ts";

// Personal records, worked out once per stored activity and kept with it:
//   activity_records: the activity's own bests (its fastest stretch over each record distance, its
//     distance for the longest run or ride); an account's records are the best rows of its kind,
//     and deleting an activity takes its rows with it.
//   record_checks: the activities whose bests have been worked out (one that sets none has no row
//     in activity_records), so no activity is read twice.
export default {
  async up(db) {
    await db.schema
      .createTable("activity_records")
      .addColumn("submission_id", "integer", (c) =>
        c.notNull().references("submissions.id").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("seconds", "integer", (c) => c.notNull())
      .addColumn("distance_km", "real", (c) => c.notNull())
      .addPrimaryKeyConstraint("activity_records_pk", ["submission_id", "kind"])
      .execute();
    await db.schema
      .createIndex("activity_records_user_kind")
      .on("activity_records")
      .columns(["user_id", "kind"])
      .execute();
    await db.schema
      .createTable("record_checks")
      .addColumn("submission_id", "integer", (c) =>
        c.primaryKey().references("submissions.id").onDelete("cascade"),
      )
      .execute();
  },
} satisfies Migration;
