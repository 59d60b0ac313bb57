import type pg from "pg";

/** Query texts run as named prepared statements, by text: filled by `compiledOnce`. */
const names = new Map<string, string>();
let counter = 0;

/** Marks a query text whose shape never changes: PostgreSQL may keep it parsed and planned. */
export function preparedOnPostgres(text: string): void {
  if (!names.has(text) && names.size < 1_000) names.set(text, `ravlo_${++counter}`);
}

/** The engine refusing a kept statement whose result columns changed (a migration ran meanwhile). */
const PLAN_CHANGED = "0A000";

/**
 * The pool as the query layer sees it: a marked text is sent as a named statement, which
 * PostgreSQL parses and plans once per connection instead of on every request. When a migration of
 * another instance changed a table under it, the name is given up (each connection then prepares
 * it anew) and the query, outside a transaction, is sent once more.
 */
export function withNamedStatements(pool: pg.Pool) {
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    let inTransaction = false;
    const query = async (config: unknown, values?: unknown[]) => {
      if (typeof config !== "string")
        return (client.query as (...args: unknown[]) => unknown)(config, values);
      const verb = config.slice(0, 8).toLowerCase();
      if (verb.startsWith("begin")) inTransaction = true;
      else if (verb.startsWith("commit") || verb.startsWith("rollback")) inTransaction = false;
      const name = names.get(config);
      if (!name) return client.query(config, values);
      try {
        return await client.query({ name, text: config, values: values ?? [] });
      } catch (error) {
        if ((error as { code?: string }).code !== PLAN_CHANGED) throw error;
        names.set(config, `ravlo_${++counter}`);
        if (inTransaction) throw error;
        return client.query(config, values);
      }
    };
    return new Proxy(client, {
      get(target, property) {
        if (property === "query") return query;
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let proxy = wrapped.get(client);
      if (!proxy) {
        proxy = wrap(client);
        wrapped.set(client, proxy);
      }
      return proxy;
    },
    end: () => pool.end(),
  };
}
