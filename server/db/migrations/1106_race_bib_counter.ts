import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// races.bib_count: bib numbers handed out in the race, moved on in the registering statement. A
// count of the registrations taken before the insert gave two registrations at the same moment
// the same bib.
export default {
  async up(db) {
    await db.schema
      .alterTable("races")
      .addColumn("bib_count", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update races set bib_count =
      (select count(*) from race_registrations g where g.race_id = races.id)`.execute(db);
  },
} satisfies Migration;
