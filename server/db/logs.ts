/*
 * Stores analytics events and error reports and reads back the latest ones. Params are written as
 * JSON text and parsed again on reading. Adding does not trim, so a caller wanting a bound per
 * account calls prune itself; newest is judged by id, not by the `at` text.
 */
import { type Generated, sql } from "kysely";
import type { Executor } from "./index.ts";

export interface LoggedEvent {
  name: string;
  params: Record<string, unknown>;
  at: string;
}

declare module "./schema.ts" {
  interface Database {
    analytics_events: {
      id: Generated<number>;
      user_id: number | null;
      name: string;
      params: string;
      at: string;
      received_at: Generated<string>;
    };
    error_reports: {
      id: Generated<number>;
      user_id: number | null;
      message: string;
      at: string;
      received_at: Generated<string>;
    };
  }
}

export function createLogs(db: Executor) {
  /** Drops all but the newest `keep` entries of one account (null: the anonymous ones together). */
  const prune = async (table: "analytics_events" | "error_reports", userId: number | null, keep: number) => {
    // In SQL `user_id = null` matches no row, so the anonymous entries need `is null`.
    const owner = userId === null ? sql<boolean>`user_id is null` : sql<boolean>`user_id = ${userId}`;
    // Skipping `keep` rows from the newest finds the newest one to drop: with ids 1 to 5 and keep
    // 3 the edge is 2, so 1 and 2 go. With `keep` rows or fewer there is no edge and nothing is
    // deleted.
    const edge = await db
      .selectFrom(table)
      .select("id")
      .where(owner)
      .orderBy("id", "desc")
      .offset(keep)
      .limit(1)
      .executeTakeFirst();
    if (edge) await db.deleteFrom(table).where(owner).where("id", "<=", edge.id).execute();
  };
  return {
    prune,
    addEvents: async (userId: number | null, entries: readonly LoggedEvent[]) => {
      if (entries.length === 0) return;
      await db
        .insertInto("analytics_events")
        .values(
          entries.map((entry) => ({
            user_id: userId,
            name: entry.name,
            params: JSON.stringify(entry.params),
            at: entry.at,
          })),
        )
        .execute();
    },
    addError: async (userId: number | null, message: string, at: string) => {
      await db.insertInto("error_reports").values({ user_id: userId, message, at }).execute();
    },
    /** Newest last. */
    events: async (name: string | null, limit: number) => {
      let query = db.selectFrom("analytics_events").selectAll();
      if (name !== null) query = query.where("name", "=", name);
      // Descending order makes the limit take the newest rows, which are then reversed.
      const rows = await query.orderBy("id", "desc").limit(limit).execute();
      return rows.map((row) => ({ ...row, params: JSON.parse(row.params) as unknown })).reverse();
    },
    errors: async (limit: number) =>
      (
        await db.selectFrom("error_reports").selectAll().orderBy("id", "desc").limit(limit).execute()
      ).reverse(),
  };
}
