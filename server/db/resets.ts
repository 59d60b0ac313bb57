import type { Executor } from "./index.ts";

export interface ResetRow {
  user_id: number;
  code_hash: string;
  /** Epoch milliseconds. */
  expires_at: number;
  attempts: number;
}

declare module "./schema.ts" {
  interface Database {
    password_resets: ResetRow;
  }
}

export function createResets(db: Executor) {
  return {
    /** Replaces any earlier code: only the latest one mailed is valid. */
    put: async (userId: number, codeHash: string, expiresAt: number) => {
      await db
        .insertInto("password_resets")
        .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, attempts: 0 })
        .onConflict((oc) =>
          oc.column("user_id").doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, attempts: 0 }),
        )
        .execute();
    },
    get: (userId: number) =>
      db.selectFrom("password_resets").selectAll().where("user_id", "=", userId).executeTakeFirst(),
    /**
     * Counts a guess and gives the code to judge it against, in one statement: of any number of
     * guesses at once, on any number of servers, only `max` are ever judged. Null when the code
     * is gone, expired or used up.
     */
    judge: async (userId: number, nowMs: number, max: number): Promise<string | null> => {
      const row = await db
        .updateTable("password_resets")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("user_id", "=", userId)
        .where("expires_at", ">", nowMs)
        .where("attempts", "<", max)
        .returning("code_hash")
        .executeTakeFirst();
      return row?.code_hash ?? null;
    },
    /** Removes the code when it is still `codeHash`; false when another request took it first. */
    take: async (userId: number, codeHash: string) => {
      const result = await db
        .deleteFrom("password_resets")
        .where("user_id", "=", userId)
        .where("code_hash", "=", codeHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    remove: async (userId: number) => {
      await db.deleteFrom("password_resets").where("user_id", "=", userId).execute();
    },
  };
}
