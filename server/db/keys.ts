import type { Generated } from "kysely";
import type { Executor } from "./index.ts";

declare module "./schema.ts" {
  interface Database {
    server_keys: { name: string; value: string; created_at: Generated<string> };
  }
}

export function createServerKeys(db: Executor) {
  return {
    /** The stored secret `name`; the first server to ask stores `make()`, the others read it. */
    async getOrCreate(name: string, make: () => string): Promise<string> {
      await db
        .insertInto("server_keys")
        .values({ name, value: make() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const row = await db
        .selectFrom("server_keys")
        .select("value")
        .where("name", "=", name)
        .executeTakeFirstOrThrow();
      return row.value;
    },
  };
}
