import type { Db } from "./index.ts";

export interface ResetRow {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export function createResets(db: Db) {
  const put = db.prepare(`INSERT INTO password_resets (user_id, code_hash, expires_at, attempts)
    VALUES (?, ?, ?, 0)
    ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`);
  const get = db.prepare("SELECT * FROM password_resets WHERE user_id = ?");
  const miss = db.prepare("UPDATE password_resets SET attempts = attempts + 1 WHERE user_id = ?");
  const remove = db.prepare("DELETE FROM password_resets WHERE user_id = ?");
  return {
    /** Replaces any earlier code: only the latest one mailed is valid. */
    put: (userId: number, codeHash: string, expiresAt: number) => put.run(userId, codeHash, expiresAt),
    get: (userId: number) => get.get(userId) as ResetRow | undefined,
    countMiss: (userId: number) => miss.run(userId),
    remove: (userId: number) => remove.run(userId),
  };
}
