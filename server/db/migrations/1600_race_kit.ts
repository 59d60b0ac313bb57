import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Leaderboards and the daily challenge's vouchers.
//   race_leaderboards: one per race that has one. kind 'table' (the app's sortable table, with a web
//     page too) or 'web' (the web page only); categories: JSON list of { title, children: [{ title,
//     option, gender }] }, each child one data address, filtered by the race option's label and/or the
//     runner's gender (null: everyone). Ranks are computed from registrations and submissions.
//   daily_vouchers: a coffee voucher claimed once a day's target was reached. local_day is the day in
//     RAVLO_TIME_ZONE it was claimed for; one per user and day, codes unique across everyone.
export default {
  async up(db, m) {
    await db.schema
      .createTable("race_leaderboards")
      .addColumn("race_id", "integer", (c) => c.primaryKey().references("races.id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull().defaultTo("table").check(sql`kind in ('table', 'web')`))
      .addColumn("categories", "text", (c) => c.notNull().defaultTo("[]"))
      .execute();
    await db.schema
      .createTable("daily_vouchers")
      .addColumn("id", "integer", m.autoId)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("local_day", "text", (c) => c.notNull())
      .addColumn("activity", "text", (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .addUniqueConstraint("daily_vouchers_one_a_day", ["user_id", "local_day"])
      .execute();
  },
} satisfies Migration;
