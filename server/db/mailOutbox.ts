import type { Generated } from "kysely";
import type { Executor } from "./index.ts";

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  reply_to: string;
  purpose: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  attempts: number;
  next_attempt_at: number;
  claimed_until: number;
  last_error: string;
}

declare module "./schema.ts" {
  interface Database {
    mail_outbox: Omit<OutboxRow, "id" | "reply_to" | "attempts" | "claimed_until" | "last_error"> & {
      reply_to: Generated<string>;
      id: Generated<number>;
      attempts: Generated<number>;
      claimed_until: Generated<number>;
      last_error: Generated<string>;
    };
  }
}

export interface NewOutboxMail {
  recipient: string;
  subject: string;
  body: string;
  replyTo?: string;
  /** Mail of the same purpose still waiting is dropped (e.g. "verify:12": a newer code voids it). */
  purpose?: string;
  userId?: number | null;
  expiresAt: number;
}

/** The outbox's rows. Claims are compare-and-set on `claimed_until`, so one instance sends a mail. */
export function createMailOutbox(db: Executor) {
  return {
    async add(mail: NewOutboxMail, now: number): Promise<number> {
      const purpose = mail.purpose ?? "";
      if (purpose) {
        // One that is being sent right now stays: it is too late to hold it back.
        await db
          .deleteFrom("mail_outbox")
          .where("purpose", "=", purpose)
          .where("claimed_until", "<", now)
          .execute();
      }
      const row = await db
        .insertInto("mail_outbox")
        .values({
          recipient: mail.recipient,
          subject: mail.subject,
          body: mail.body,
          reply_to: mail.replyTo ?? "",
          purpose,
          user_id: mail.userId ?? null,
          created_at: now,
          expires_at: mail.expiresAt,
          next_attempt_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Ids of mails due at `now` that nobody holds, oldest first. */
    async due(now: number, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom("mail_outbox")
        .select("id")
        .where("next_attempt_at", "<=", now)
        .where("claimed_until", "<", now)
        .orderBy("id")
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },

    /** Takes the mail for one attempt until `until`; null when another instance holds it or it is gone. */
    async claim(id: number, now: number, until: number): Promise<OutboxRow | null> {
      const changed = await db
        .updateTable("mail_outbox")
        .set((eb) => ({ claimed_until: until, attempts: eb("attempts", "+", 1) }))
        .where("id", "=", id)
        .where("claimed_until", "<", now)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return null;
      return (await db.selectFrom("mail_outbox").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
    },

    /** Sent or given up: the row and the code it carries go. */
    async remove(id: number): Promise<void> {
      await db.deleteFrom("mail_outbox").where("id", "=", id).execute();
    },

    /** Lets the mail go back to waiting until `nextAttemptAt`. */
    async release(id: number, nextAttemptAt: number, error: string): Promise<void> {
      await db
        .updateTable("mail_outbox")
        .set({ claimed_until: 0, next_attempt_at: nextAttemptAt, last_error: error.slice(0, 500) })
        .where("id", "=", id)
        .execute();
    },

    async waiting(): Promise<number> {
      const row = await db
        .selectFrom("mail_outbox")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },
  };
}

export type MailOutboxRows = ReturnType<typeof createMailOutbox>;
