import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Races an activity can be counted for, and what the app's activity submission keeps.
//   races: the events. race_activity 'run', 'ride' or 'any'; race_distance is the target in km;
//     an activity counts while submission_start <= now <= submission_end ('YYYY-MM-DD HH:mm:ss', UTC).
//     Later migrations add the event page, prices, kit and the rest; keep these names.
//   race_registrations: a user's entry in a race; submitted_distance adds up the counted activities,
//     finished becomes 1 (with finished_at) once it reaches the race distance.
//   submission_races: which races an activity was counted for.
//   submissions gains what the app sends besides the summary columns: the step count and packed
//     step data, the selfie URLs ("|" separated), the certificate text, and the answer given
//     (finish_flags as JSON) so a re-sent submission of the same session gets the same answer.
export default {
  async up(db, m) {
    await db.schema
      .createTable("races")
      .addColumn("id", "integer", m.autoId)
      .addColumn("race_title", "text", (c) => c.notNull())
      .addColumn("race_shorttitle", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("race_activity", "text", (c) => c.notNull().defaultTo("run"))
      .addColumn("race_distance", m.double, (c) => c.notNull().defaultTo(0))
      .addColumn("submission_start", "text", (c) => c.notNull())
      .addColumn("submission_end", "text", (c) => c.notNull())
      .addCheckConstraint("races_activity_check", sql`race_activity in ('run', 'ride', 'any')`)
      .execute();

    await db.schema
      .createTable("race_registrations")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("registered_at", "text", (c) => c.notNull().defaultTo(m.now))
      .addColumn("submitted_distance", m.double, (c) => c.notNull().defaultTo(0))
      .addColumn("finished", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("finished_at", "text")
      .addPrimaryKeyConstraint("race_registrations_pkey", ["user_id", "race_id"])
      .execute();

    await db.schema
      .createTable("submission_races")
      .addColumn("submission_id", "integer", (c) =>
        c.notNull().references("submissions.id").onDelete("cascade"),
      )
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("counted_distance", m.double, (c) => c.notNull())
      .addPrimaryKeyConstraint("submission_races_pkey", ["submission_id", "race_id"])
      .execute();

    await db.schema
      .alterTable("submissions")
      .addColumn("submission_steps", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    for (const name of [
      "steps_data",
      "submission_selfieurl",
      "submission_certificateurl",
      "submission_answer",
    ]) {
      await db.schema
        .alterTable("submissions")
        .addColumn(name, "text", (c) => c.notNull().defaultTo(""))
        .execute();
    }

    // One activity per recording session and user: the key of re-sent submissions.
    await db.schema
      .createIndex("submissions_by_session")
      .unique()
      .on("submissions")
      .columns(["user_id", "gps_sessionid"])
      .where(sql<boolean>`gps_sessionid <> ''`)
      .execute();
  },
} satisfies Migration;
