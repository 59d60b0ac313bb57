import { sql } from "kysely";
import type { Engine, Tx } from "./index.ts";

/**
 * Holds the account's row until the transaction ends, so a count-then-insert rule of that
 * account (at most so many documents) sees the writes of concurrent requests on any server.
 * SQLite runs one transaction at a time already.
 */
export async function lockAccount(tx: Tx, engine: Engine, userId: number): Promise<void> {
  if (engine !== "postgres") return;
  await sql`select user_id from users where user_id = ${userId} for update`.execute(tx);
}
