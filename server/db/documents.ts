import { createHash } from "node:crypto";
import { type Generated, sql } from "kysely";
import type { Executor } from "./index.ts";

export interface DocumentRow {
  id: string;
  owner_id: number;
  /** The whole document as JSON text, its array fields included. */
  body: string;
}

declare module "./schema.ts" {
  interface Database {
    documents: DocumentRow & {
      collection: string;
      created_at: Generated<string>;
      updated_at: Generated<string>;
      /** Names of the fields whose elements are rows of document_items (JSON list). */
      array_fields: Generated<string>;
      /** The body's is_finish as 0/1, null when it has none (indexed with the owner). */
      is_finish: number | null;
      /** Sum of the lengths of the document's items (bounded with the body). */
      items_bytes: Generated<number>;
    };
    document_items: {
      item_id: Generated<number>;
      collection: string;
      doc_id: string;
      field: string;
      value: string;
      value_hash: string;
    };
  }
}

type Json = Record<string, unknown>;

/** UTC ISO text with milliseconds, as the column defaults write it. */
const nowIso = () => new Date().toISOString();

/** JSON with object keys sorted: equal for values that are deeply equal. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Json;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

const hashOf = (value: unknown) => createHash("sha256").update(canonicalJson(value)).digest("base64url");

function finishFlag(document: Json): number | null {
  return typeof document.is_finish === "boolean" ? (document.is_finish ? 1 : 0) : null;
}

/** A document split into its body (no arrays) and its array fields. */
function split(document: Json): { body: Json; arrays: Record<string, unknown[]> } {
  const body: Json = {};
  const arrays: Record<string, unknown[]> = {};
  for (const [field, value] of Object.entries(document)) {
    if (Array.isArray(value)) arrays[field] = value;
    else body[field] = value;
  }
  return { body, arrays };
}

interface StoredRow {
  id: string;
  owner_id: number;
  body: string;
  array_fields: string;
  items_bytes: number;
}

/**
 * Documents of the collections, owned by the account that created it. The array fields live as one
 * row per element, so adding elements (a live run's points) costs the same however long the array
 * already is; reading puts the document together again in the elements' order.
 */
export function createDocuments(db: Executor) {
  const row = (collection: string, id: string) =>
    db
      .selectFrom("documents")
      .select(["id", "owner_id", "body", "array_fields", "items_bytes"])
      .where("collection", "=", collection)
      .where("id", "=", id)
      .executeTakeFirst() as Promise<StoredRow | undefined>;

  async function assemble(collection: string, stored: StoredRow): Promise<Json> {
    const document = JSON.parse(stored.body) as Json;
    const fields = JSON.parse(stored.array_fields) as string[];
    for (const field of fields) document[field] = [];
    if (fields.length > 0) {
      const items = await db
        .selectFrom("document_items")
        .select(["field", "value"])
        .where("collection", "=", collection)
        .where("doc_id", "=", stored.id)
        .orderBy("field")
        .orderBy("item_id")
        .execute();
      for (const item of items) (document[item.field] as unknown[] | undefined)?.push(JSON.parse(item.value));
    }
    return document;
  }

  async function clearItems(collection: string, id: string, fields?: string[]) {
    let query = db.deleteFrom("document_items").where("collection", "=", collection).where("doc_id", "=", id);
    if (fields) {
      if (fields.length === 0) return;
      query = query.where("field", "in", fields);
    }
    await query.execute();
  }

  /** Adds the values not yet in the field (nor earlier in `values`); gives the bytes added. */
  async function addItems(collection: string, id: string, field: string, values: readonly unknown[]) {
    const seen = new Set<string>();
    const rows: Array<{
      collection: string;
      doc_id: string;
      field: string;
      value: string;
      value_hash: string;
    }> = [];
    for (const value of values) {
      const hash = hashOf(value);
      if (seen.has(hash)) continue;
      seen.add(hash);
      rows.push({ collection, doc_id: id, field, value: JSON.stringify(value) ?? "null", value_hash: hash });
    }
    let bytes = 0;
    // Bounded batches: SQLite takes a limited number of parameters per statement.
    for (let start = 0; start < rows.length; start += 150) {
      const batch = rows.slice(start, start + 150);
      const added = await db
        .insertInto("document_items")
        .values(batch)
        .onConflict((oc) => oc.columns(["collection", "doc_id", "field", "value_hash"]).doNothing())
        .returning("value_hash")
        .execute();
      const length = new Map(batch.map((r) => [r.value_hash, r.value.length]));
      for (const { value_hash } of added) bytes += length.get(value_hash) ?? 0;
    }
    return bytes;
  }

  return {
    /** The document with its arrays, as JSON text; undefined when there is none. */
    get: async (collection: string, id: string): Promise<DocumentRow | undefined> => {
      const stored = await row(collection, id);
      if (!stored) return undefined;
      return {
        id: stored.id,
        owner_id: stored.owner_id,
        body: JSON.stringify(await assemble(collection, stored)),
      };
    },
    /** Owner and sizes without reading the document. */
    head: async (collection: string, id: string) => {
      const stored = await row(collection, id);
      if (!stored) return undefined;
      return {
        owner_id: stored.owner_id,
        bodyBytes: stored.body.length,
        itemsBytes: Number(stored.items_bytes),
        arrayFields: JSON.parse(stored.array_fields) as string[],
        body: JSON.parse(stored.body) as Json,
      };
    },
    /** Creates or replaces the whole document; the owner of an existing document is kept. */
    put: async (collection: string, id: string, ownerId: number, document: Json) => {
      const { body, arrays } = split(document);
      await db
        .insertInto("documents")
        .values({
          collection,
          id,
          owner_id: ownerId,
          body: JSON.stringify(body),
          array_fields: JSON.stringify(Object.keys(arrays)),
          is_finish: finishFlag(body),
          items_bytes: 0,
        })
        .onConflict((oc) =>
          oc.columns(["collection", "id"]).doUpdateSet({
            body: sql.ref("excluded.body"),
            array_fields: sql.ref("excluded.array_fields"),
            is_finish: sql.ref("excluded.is_finish"),
            items_bytes: 0,
            updated_at: nowIso(),
          }),
        )
        .execute();
      await clearItems(collection, id);
      let bytes = 0;
      for (const [field, values] of Object.entries(arrays))
        bytes += await addItems(collection, id, field, values);
      if (bytes > 0) {
        await db
          .updateTable("documents")
          .set({ items_bytes: bytes })
          .where("collection", "=", collection)
          .where("id", "=", id)
          .execute();
      }
    },
    /**
     * Sets top-level fields (an array value replaces that field's elements), then adds each
     * union's values not already in its array. The caller has checked that the union's fields are
     * arrays or absent. Writes only what changed.
     */
    update: async (
      collection: string,
      id: string,
      current: { body: Json; arrayFields: string[] },
      fields: Json,
      additions: Record<string, readonly unknown[]>,
    ) => {
      const body = { ...current.body };
      const arrayFields = new Set(current.arrayFields);
      const replaced: string[] = [];
      for (const [field, value] of Object.entries(fields)) {
        if (Array.isArray(value)) {
          delete body[field];
          arrayFields.add(field);
          replaced.push(field);
        } else {
          body[field] = value;
          if (arrayFields.delete(field)) replaced.push(field);
        }
      }
      for (const field of Object.keys(additions)) arrayFields.add(field);
      await clearItems(collection, id, replaced);
      let bytes = 0;
      for (const [field, value] of Object.entries(fields)) {
        if (Array.isArray(value)) bytes += await addItems(collection, id, field, value);
      }
      for (const [field, values] of Object.entries(additions))
        bytes += await addItems(collection, id, field, values);
      const bodyChanged = Object.keys(fields).length > 0 || arrayFields.size !== current.arrayFields.length;
      await db
        .updateTable("documents")
        .set({
          ...(bodyChanged
            ? {
                body: JSON.stringify(body),
                array_fields: JSON.stringify([...arrayFields]),
                is_finish: finishFlag(body),
              }
            : {}),
          // Replaced fields are counted again from scratch only rarely (a field set to a new list).
          items_bytes:
            replaced.length > 0
              ? sql<number>`(select coalesce(sum(length(value)), 0) from document_items where collection = ${collection} and doc_id = ${id})`
              : sql<number>`items_bytes + ${bytes}`,
          updated_at: nowIso(),
        })
        .where("collection", "=", collection)
        .where("id", "=", id)
        .execute();
    },
    /** The owner's documents, oldest first; with `isFinish`, only those whose flag is that. */
    owned: async (collection: string, ownerId: number, filter: { isFinish?: boolean } = {}) => {
      let query = db
        .selectFrom("documents")
        .select(["id", "owner_id", "body", "array_fields", "items_bytes"])
        .where("owner_id", "=", ownerId)
        .where("collection", "=", collection);
      if (filter.isFinish !== undefined) query = query.where("is_finish", "=", filter.isFinish ? 1 : 0);
      const rows = (await query.orderBy("created_at").orderBy("id").execute()) as StoredRow[];
      return Promise.all(
        rows.map(async (stored) => ({ id: stored.id, data: await assemble(collection, stored) })),
      );
    },
    /** How many documents the owner holds in the collection. */
    count: async (collection: string, ownerId: number) => {
      const result = await db
        .selectFrom("documents")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("owner_id", "=", ownerId)
        .where("collection", "=", collection)
        .executeTakeFirst();
      return Number(result?.count ?? 0);
    },
    remove: async (collection: string, id: string) => {
      await clearItems(collection, id);
      const result = await db
        .deleteFrom("documents")
        .where("collection", "=", collection)
        .where("id", "=", id)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
