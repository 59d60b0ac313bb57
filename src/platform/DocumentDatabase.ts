/** A document with its id. */
export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/** Equality conditions, all of which a document must meet. */
export type DocumentWhere = ReadonlyArray<{ field: string; value: unknown }>;

export type DocumentResult<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The cloud document database (collection "runs"). Nothing rejects: failures
 * come back as `{ ok: false }`.
 */
export interface DocumentDatabase {
  /** Creates or overwrites the document. */
  set(collection: string, id: string, data: Record<string, unknown>): Promise<DocumentResult<true>>;
  /**
   * Updates fields of an existing document, and adds `arrayUnion` elements to
   * array fields unless an equal element is already there. One write.
   */
  update(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    arrayUnion?: Record<string, readonly unknown[]>,
  ): Promise<DocumentResult<true>>;
  /** The document's data, or null when it does not exist. */
  get(collection: string, id: string): Promise<DocumentResult<Record<string, unknown> | null>>;
  query(collection: string, where: DocumentWhere): Promise<DocumentResult<StoredDocument[]>>;
  delete(collection: string, id: string): Promise<DocumentResult<true>>;
}
