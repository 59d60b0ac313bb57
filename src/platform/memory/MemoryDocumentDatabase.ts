/*
 * Keeps all documents in one map keyed "collection/id", which reads and writes share. Each write
 * is logged first, then `failWith` is checked, and only then is the map touched, so `writes` also
 * holds attempts that failed. Failures come back as `ok: false` results.
 */
import type { DocumentDatabase, DocumentResult, DocumentWhere, StoredDocument } from "../DocumentDatabase.ts";

function sameValue(a: unknown, b: unknown): boolean {
  // The JSON comparison lets separately cloned objects match, but key order counts: {a:1,b:2}
  // differs from {b:2,a:1}.
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Collections of JSON documents in a Map; values are copied in and out like a real store. */
export class MemoryDocumentDatabase implements DocumentDatabase {
  readonly docs = new Map<string, Record<string, unknown>>();
  /** Every write, in order: lets tests see exactly what was sent. */
  readonly writes: Array<{
    op: "set" | "update" | "delete";
    collection: string;
    id: string;
    fields?: Record<string, unknown>;
    arrayUnion?: Record<string, readonly unknown[]>;
  }> = [];
  /** When set, every call fails with this text. */
  failWith: string | null = null;

  async set(collection: string, id: string, data: Record<string, unknown>): Promise<DocumentResult<true>> {
    // Cloned separately from the stored copy, so a later `update`, which changes the stored
    // document in place, leaves this log entry as it was sent.
    this.writes.push({ op: "set", collection, id, fields: structuredClone(data) });
    if (this.failWith !== null) return { ok: false, error: this.failWith };
    this.docs.set(`${collection}/${id}`, structuredClone(data));
    return { ok: true, value: true };
  }

  async update(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    arrayUnion: Record<string, readonly unknown[]> = {},
  ): Promise<DocumentResult<true>> {
    this.writes.push({
      op: "update",
      collection,
      id,
      fields: structuredClone(fields),
      arrayUnion: structuredClone(arrayUnion),
    });
    if (this.failWith !== null) return { ok: false, error: this.failWith };
    const doc = this.docs.get(`${collection}/${id}`);
    if (!doc) return { ok: false, error: "not-found" };
    // Merges top-level fields only: a nested object is replaced whole.
    Object.assign(doc, structuredClone(fields));
    for (const [field, elements] of Object.entries(arrayUnion)) {
      // A missing or non-array field starts as an empty list. Checking against the growing list
      // also drops repeats within the request: [1,2] joined with [2,3,3] gives [1,2,3].
      const current = Array.isArray(doc[field]) ? (doc[field] as unknown[]) : [];
      for (const element of elements)
        if (!current.some((e) => sameValue(e, element))) current.push(structuredClone(element));
      doc[field] = current;
    }
    return { ok: true, value: true };
  }

  async get(collection: string, id: string): Promise<DocumentResult<Record<string, unknown> | null>> {
    if (this.failWith !== null) return { ok: false, error: this.failWith };
    const doc = this.docs.get(`${collection}/${id}`);
    return { ok: true, value: doc ? structuredClone(doc) : null };
  }

  async query(collection: string, where: DocumentWhere): Promise<DocumentResult<StoredDocument[]>> {
    if (this.failWith !== null) return { ok: false, error: this.failWith };
    // The slash stops "run" from matching keys of "runs"; slicing the prefix off "runs/7" leaves
    // the id "7".
    const prefix = `${collection}/`;
    const found: StoredDocument[] = [];
    for (const [key, data] of this.docs) {
      if (!key.startsWith(prefix)) continue;
      // Conditions must all hold; an empty `where` matches the whole collection.
      if (where.every((w) => sameValue(data[w.field], w.value)))
        found.push({ id: key.slice(prefix.length), data: structuredClone(data) });
    }
    return { ok: true, value: found };
  }

  async delete(collection: string, id: string): Promise<DocumentResult<true>> {
    this.writes.push({ op: "delete", collection, id });
    if (this.failWith !== null) return { ok: false, error: this.failWith };
    // Deleting an absent id still succeeds, whereas `update` answers "not-found".
    this.docs.delete(`${collection}/${id}`);
    return { ok: true, value: true };
  }
}
