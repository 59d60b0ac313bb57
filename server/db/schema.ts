import type { Generated } from "kysely";

/**
 * The tables as the query builder sees them. Each data-access module adds the tables it owns with
 *   declare module "./schema.ts" { interface Database { my_table: MyTable } }
 * next to its queries, so areas never edit one shared list.
 */
export interface Database {
  schema_migrations: { name: string; applied_at: Generated<string> };
}
