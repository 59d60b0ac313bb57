import { sql } from "kysely";
import { localText } from "../../time.ts";
import type { Migration } from "../migrate.ts";

// submission_datetime becomes the local start time in RAVLO_TIME_ZONE (it was written in UTC);
// the instant itself is kept in submission_started_at, UTC 'YYYY-MM-DD HH:mm:ss'.
export default {
  async up(db, m) {
    await db.schema
      .alterTable("submissions")
      .addColumn("submission_started_at", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    const rows = await db.selectFrom("submissions").select(["id", "submission_datetime"]).execute();
    for (const row of rows as Array<{ id: number; submission_datetime: string }>) {
      const instant = Date.parse(`${row.submission_datetime.replace(" ", "T")}Z`);
      if (Number.isNaN(instant)) continue;
      await db
        .updateTable("submissions")
        .set({
          submission_started_at: row.submission_datetime,
          submission_datetime: localText(instant, m.timeZone),
        })
        .where("id", "=", row.id)
        .execute();
    }
    await sql`create index submissions_by_start on submissions (user_id, submission_started_at)`.execute(db);
  },
} satisfies Migration;
