import type { Migration } from "../migrate.ts";

// mail_outbox: mail waiting to be handed to the mail server, written in the same transaction as the
// code it carries, so a restart or a mail server that is down loses nothing. A row goes once the
// mail is sent or given up. Times are epoch milliseconds.
//   purpose: mail of one purpose and account replaces the one still waiting (a newer code voids it)
//   claimed_until: the instance sending it holds it until then; another takes it over only after
export default {
  async up(db, m) {
    await db.schema
      .createTable("mail_outbox")
      .addColumn("id", "integer", m.autoId)
      .addColumn("recipient", "text", (c) => c.notNull())
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("reply_to", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("purpose", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("next_attempt_at", "bigint", (c) => c.notNull())
      .addColumn("claimed_until", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("last_error", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema.createIndex("mail_outbox_due").on("mail_outbox").column("next_attempt_at").execute();
  },
} satisfies Migration;
