import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// A manual result or a workout sent again (the answer was lost on the way back) is the same one:
// picture addresses are made fresh for every upload, so a user's uploaded result photo (or
// workout photos) name it. The demo world's drawn pictures (/site/art/...) are shared, hence the
// condition.
export default {
  async up(db) {
    await db.schema
      .createIndex("submissions_manual_once")
      .unique()
      .on("submissions")
      .columns(["user_id", "submission_pictureurl"])
      .where(sql<boolean>`submission_channel = 'manual'`)
      .execute();
    await db.schema
      .createIndex("workout_sessions_once")
      .unique()
      .on("workout_sessions")
      .columns(["user_id", "workoutsession_pictureurl"])
      .where(sql<boolean>`workoutsession_pictureurl like '%/uploads/%'`)
      .execute();
  },
} satisfies Migration;
