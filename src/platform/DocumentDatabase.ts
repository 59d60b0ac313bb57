/** The cloud document database (collection "runs"). */
export interface DocumentDatabase {
  get(collection: string, id: string): Promise<Record<string, unknown> | null>;
}
