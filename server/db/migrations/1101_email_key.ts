import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// One account per e-mail address whatever its case, on both engines: the address is looked up as
// lower(user_email) = lower(?), which this index serves and guards.
export default {
  async up(db) {
    await db.schema
      .createIndex("users_email_key")
      .ifNotExists()
      .unique()
      .on("users")
      .expression(sql`lower(user_email)`)
      .execute();
  },
} satisfies Migration;
