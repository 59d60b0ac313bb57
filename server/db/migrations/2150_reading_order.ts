import type { Migration } from "../migrate.ts";

// A history page is the newest few of a user's activities: read in this order it stops after
// them, where before every activity of the user was sorted for each page. A race's counted
// activities are found from the race, not by trying each of the user's activities.
export default {
  async up(db) {
    await db.schema
      .createIndex("submissions_newest")
      .on("submissions")
      .columns(["user_id", "submission_datetime", "id"])
      .execute();
    await db.schema
      .createIndex("submission_races_by_race")
      .on("submission_races")
      .columns(["race_id", "submission_id"])
      .execute();
  },
} satisfies Migration;
