import { createHash } from "node:crypto";
import type { Migration } from "../migrate.ts";

// document_items: the elements of a document's array fields, one row each, so adding points to a
// live run writes only the new ones (the body used to be parsed and rewritten whole on every
// point). Order is item_id; value_hash (of the value in a key-sorted form) makes the union's
// "unless an equal element is there" one unique index. documents.array_fields lists the fields
// kept here (an empty array too); documents.is_finish mirrors the body's flag so a user's unfinished
// runs are found by index without reading finished ones; items_bytes bounds a document's size.
export default {
  async up(db, m) {
    await db.schema
      .createTable("document_items")
      .addColumn("item_id", "integer", m.autoId)
      .addColumn("collection", "text", (c) => c.notNull())
      .addColumn("doc_id", "text", (c) => c.notNull())
      .addColumn("field", "text", (c) => c.notNull())
      .addColumn("value", "text", (c) => c.notNull())
      .addColumn("value_hash", "text", (c) => c.notNull())
      .addForeignKeyConstraint(
        "document_items_document",
        ["collection", "doc_id"],
        "documents",
        ["collection", "id"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    await db.schema
      .createIndex("document_items_unique")
      .unique()
      .on("document_items")
      .columns(["collection", "doc_id", "field", "value_hash"])
      .execute();
    await db.schema
      .createIndex("document_items_in_order")
      .on("document_items")
      .columns(["collection", "doc_id", "field", "item_id"])
      .execute();
    await db.schema
      .alterTable("documents")
      .addColumn("array_fields", "text", (c) => c.notNull().defaultTo("[]"))
      .execute();
    await db.schema.alterTable("documents").addColumn("is_finish", "integer").execute();
    await db.schema
      .alterTable("documents")
      .addColumn("items_bytes", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("documents_unfinished")
      .on("documents")
      .columns(["owner_id", "collection", "is_finish"])
      .execute();

    // Documents written before keep their arrays inside the body: move them out.
    const rows = await db.selectFrom("documents").select(["collection", "id", "body"]).execute();
    for (const row of rows as Array<{ collection: string; id: string; body: string }>) {
      let document: Record<string, unknown>;
      try {
        document = JSON.parse(row.body);
      } catch {
        continue;
      }
      const arrays = Object.keys(document).filter((field) => Array.isArray(document[field]));
      let bytes = 0;
      for (const field of arrays) {
        const seen = new Set<string>();
        for (const value of document[field] as unknown[]) {
          const text = JSON.stringify(value) ?? "null";
          const hash = createHash("sha256").update(canonical(value)).digest("base64url");
          if (seen.has(hash)) continue;
          seen.add(hash);
          bytes += text.length;
          await db
            .insertInto("document_items")
            .values({ collection: row.collection, doc_id: row.id, field, value: text, value_hash: hash })
            .execute();
        }
        delete document[field];
      }
      const finished = document.is_finish;
      await db
        .updateTable("documents")
        .set({
          body: JSON.stringify(document),
          array_fields: JSON.stringify(arrays),
          is_finish: typeof finished === "boolean" ? (finished ? 1 : 0) : null,
          items_bytes: bytes,
        })
        .where("collection", "=", row.collection)
        .where("id", "=", row.id)
        .execute();
    }
  },
} satisfies Migration;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
