import { type Compilable, CompiledQuery } from "kysely";
import { type Executor, engineOf } from "./index.ts";
import { preparedOnPostgres } from "./pgStatements.ts";

/** Stands in for a value while a query is compiled; found again among the compiled parameters. */
interface Slot {
  readonly slot: number;
}

interface Template {
  sql: string;
  /** Per compiled parameter: the index of the caller's value, or -1 for a constant of the query. */
  sources: number[];
  constants: readonly unknown[];
}

const templates = new Map<string, Template>();

/**
 * Runs a query whose shape depends only on `key` with new `values`, building and compiling it once
 * per engine: on a small read the query builder's own work (building, freezing and compiling the
 * tree on every call) cost more than the database. `build` receives one stand-in per value and
 * must use each only as a value of the query (a comparison, a limit), never to decide its shape —
 * what decides the shape belongs in `key`.
 */
export async function compiledOnce<Row>(
  db: Executor,
  key: string,
  values: readonly unknown[],
  build: (...slots: never[]) => Compilable<Row>,
): Promise<Row[]> {
  const name = `${engineOf(db)} ${key}`;
  let template = templates.get(name);
  if (!template) {
    const slots: Slot[] = values.map((_, slot) => ({ slot }));
    const compiled = build(...(slots as never[])).compile();
    const sources = compiled.parameters.map((parameter) => slots.indexOf(parameter as Slot));
    if (slots.some((_, slot) => !sources.includes(slot))) {
      throw new Error(`compiledOnce(${key}): a value did not become a parameter of the query`);
    }
    template = { sql: compiled.sql, sources, constants: compiled.parameters };
    preparedOnPostgres(compiled.sql);
    templates.set(name, template);
  }
  const { sql, sources, constants } = template;
  const parameters = sources.map((source, index) => (source >= 0 ? values[source] : constants[index]));
  const result = await db.executeQuery<Row>(CompiledQuery.raw(sql, parameters));
  return result.rows;
}
