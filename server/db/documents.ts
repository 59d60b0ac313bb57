import type { Db } from "./index.ts";

export interface DocumentRow {
  id: string;
  owner_id: number;
  body: string;
}

export function createDocuments(db: Db) {
  const get = db.prepare("SELECT id, owner_id, body FROM documents WHERE collection = ? AND id = ?");
  const put = db.prepare(`INSERT INTO documents (collection, id, owner_id, body) VALUES (?, ?, ?, ?)
    ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body,
      updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')`);
  const owned = db.prepare(
    "SELECT id, owner_id, body FROM documents WHERE collection = ? AND owner_id = ? ORDER BY created_at, id",
  );
  const remove = db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?");
  return {
    get: (collection: string, id: string) => get.get(collection, id) as DocumentRow | undefined,
    /** Creates or replaces; the owner of an existing document is kept. */
    put: (collection: string, id: string, ownerId: number, body: string) =>
      put.run(collection, id, ownerId, body),
    owned: (collection: string, ownerId: number) => owned.all(collection, ownerId) as DocumentRow[],
    remove: (collection: string, id: string) => remove.run(collection, id).changes > 0,
  };
}
