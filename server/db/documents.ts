import { type Generated, sql } from "kysely";
import type { Executor } from "./index.ts";

export interface DocumentRow {
  id: string;
  owner_id: number;
  body: string;
}

declare module "./schema.ts" {
  interface Database {
    documents: DocumentRow & {
      collection: string;
      created_at: Generated<string>;
      updated_at: Generated<string>;
    };
  }
}

/** UTC ISO text with milliseconds, as the column defaults write it. */
const nowIso = () => new Date().toISOString();

export function createDocuments(db: Executor) {
  return {
    get: (collection: string, id: string) =>
      db
        .selectFrom("documents")
        .select(["id", "owner_id", "body"])
        .where("collection", "=", collection)
        .where("id", "=", id)
        .executeTakeFirst(),
    /** Creates or replaces; the owner of an existing document is kept. */
    put: async (collection: string, id: string, ownerId: number, body: string) => {
      await db
        .insertInto("documents")
        .values({ collection, id, owner_id: ownerId, body })
        .onConflict((oc) =>
          oc
            .columns(["collection", "id"])
            .doUpdateSet({ body: sql.ref("excluded.body"), updated_at: nowIso() }),
        )
        .execute();
    },
    owned: (collection: string, ownerId: number) =>
      db
        .selectFrom("documents")
        .select(["id", "owner_id", "body"])
        .where("collection", "=", collection)
        .where("owner_id", "=", ownerId)
        .orderBy("created_at")
        .orderBy("id")
        .execute(),
    remove: async (collection: string, id: string) => {
      const result = await db
        .deleteFrom("documents")
        .where("collection", "=", collection)
        .where("id", "=", id)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
