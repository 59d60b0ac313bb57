import type { Migration } from "../migrate.ts";

// Links to the outside services and the local stand-ins for those services.
//   provider_links: one per linked service of a user: the service's own id for the account and
//     its tokens, sealed (AES-GCM under a server key), never in the clear.
//   provider_states: the single-use value an authorisation address carries instead of the user's
//     id; taken (deleted) by the callback. expires_at in epoch milliseconds.
//   standin_accounts: accounts of the stand-in services (name per service, scrypt hash).
//   standin_grants: the stand-ins' single-use consent tickets and authorisation codes, each bound
//     to its account, client and redirect address.
export default {
  async up(db, m) {
    await db.schema
      .createTable("provider_links")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("external_id", "text", (c) => c.notNull())
      .addColumn("sealed_tokens", "text", (c) => c.notNull())
      .addColumn("linked_at", "text", (c) => c.notNull().defaultTo(m.now))
      .addPrimaryKeyConstraint("provider_links_pk", ["user_id", "provider"])
      .execute();
    await db.schema
      .createTable("provider_states")
      .addColumn("state", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("standin_accounts")
      .addColumn("id", "integer", m.autoId)
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addUniqueConstraint("standin_accounts_name", ["provider", "name"])
      .execute();
    await db.schema
      .createTable("standin_grants")
      .addColumn("value", "text", (c) => c.primaryKey())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("account_id", "integer", (c) =>
        c.notNull().references("standin_accounts.id").onDelete("cascade"),
      )
      .addColumn("client_id", "text", (c) => c.notNull())
      .addColumn("redirect_uri", "text", (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
