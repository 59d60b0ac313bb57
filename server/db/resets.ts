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
    /** Counted in the database, so guesses spread over several servers add up. */
    countMiss: async (userId: number) => {
      await db
        .updateTable("password_resets")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("user_id", "=", userId)
        .execute();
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
