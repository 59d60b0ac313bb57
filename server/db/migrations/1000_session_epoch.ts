import type { Migration } from "../migrate.ts";

// users.session_epoch: the account's session generation. Every token and picture-store key carries
// the generation it was made in; a password change or reset moves it on, which ends them all.
export default {
  async up(db) {
    await db.schema
      .alterTable("users")
      .addColumn("session_epoch", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
} satisfies Migration;
