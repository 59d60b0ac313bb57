import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// submissions: one row per activity submitted by a user, read by the profile summaries and the
// history lists.
//   submission_activity     'run' or 'ride' ('walk' too since 1100)
//   submission_kilometer    distance in kilometres
//   submission_duration     moving time in whole seconds (hour/minute/second parts are derived)
//   submission_datetime     local start time, 'YYYY-MM-DD HH:mm:ss' (in RAVLO_TIME_ZONE since 1102)
//   firebase_sessionid      id of the mirrored live document ('' when not mirrored)
//   gps_sessionid           the recording's session id
//   submission_pictureurl   public URL of the route picture
//   submission_calories, submission_elevation, submission_title, submission_description,
//   submission_status, submission_channel ('app', 'manual', a provider name), race_id (0 = none),
//   activity_map_polyline (encoded polyline), gps_data (JSON list of points).
// Later migrations may add columns; keep these names.
export default {
  async up(db, m) {
    await db.schema
      .createTable("submissions")
      .addColumn("id", "integer", m.autoId)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("submission_activity", "text", (c) => c.notNull())
      .addColumn("submission_kilometer", m.double, (c) => c.notNull().defaultTo(0))
      .addColumn("submission_duration", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("submission_datetime", "text", (c) => c.notNull())
      .addColumn("firebase_sessionid", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("gps_sessionid", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_pictureurl", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_calories", m.double, (c) => c.notNull().defaultTo(0))
      .addColumn("submission_elevation", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_status", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("submission_channel", "text", (c) => c.notNull().defaultTo("app"))
      .addColumn("race_id", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("activity_map_polyline", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("gps_data", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .addCheckConstraint("submissions_activity_check", sql`submission_activity in ('run', 'ride')`)
      .execute();
    await db.schema
      .createIndex("submissions_by_user")
      .on("submissions")
      .columns(["user_id", "submission_activity", "submission_datetime"])
      .execute();
  },
} satisfies Migration;
