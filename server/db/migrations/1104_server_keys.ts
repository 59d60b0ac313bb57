import type { Migration } from "../migrate.ts";

// server_keys: secrets the server generates for itself when none is configured (today the token
// signing key), kept in the database so every server on one PostgreSQL database signs alike.
// On SQLite the signing key stays in the data directory's jwt-secret file, as before.
export default {
  async up(db, m) {
    await db.schema
      .createTable("server_keys")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("value", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .execute();
  },
} satisfies Migration;
