import { sql } from "kysely";
import type { Executor } from "./index.ts";

declare module "./schema.ts" {
  interface Database {
    rate_limits: { key: string; hits: number; reset_at: number };
  }
}

export function createRateCounters(db: Executor) {
  return {
    /**
     * Counts one request for `key` in one statement (atomic on both engines, whichever server
     * runs it) and gives the count in the window and the window's end.
     */
    hit: async (key: string, windowMs: number, now = Date.now()) => {
      const row = await db
        .insertInto("rate_limits")
        .values({ key, hits: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
          }),
        )
        .returning(["hits", "reset_at"])
        .executeTakeFirstOrThrow();
      return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
    },
    /** Takes one count back (never below none). */
    forgive: async (key: string) => {
      await db
        .updateTable("rate_limits")
        .set({ hits: sql<number>`hits - 1` })
        .where("key", "=", key)
        .where("hits", ">", 0)
        .execute();
    },
    /** Forgets windows that have ended. */
    sweep: async (now = Date.now()) => {
      await db.deleteFrom("rate_limits").where("reset_at", "<=", now).execute();
    },
  };
}
