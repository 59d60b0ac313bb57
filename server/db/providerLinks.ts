import type { Executor } from "./index.ts";
import { createUsers } from "./users.ts";
import type { Provider } from "./workouts.ts";

interface ProviderLinksTable {
  user_id: number;
  provider: Provider;
  external_id: string;
  sealed_tokens: string;
  linked_at: import("kysely").Generated<string>;
}
interface ProviderStatesTable {
  state: string;
  user_id: number;
  provider: Provider;
  expires_at: number;
}
interface ProviderFinishesTable {
  finish_hash: string;
  user_id: number;
  provider: Provider;
  code: string;
  redirect_uri: string;
  expires_at: number;
}
interface StandinAccountsTable {
  id: import("kysely").Generated<number>;
  provider: Provider;
  name: string;
  password_hash: string;
}
export type GrantKind = "consent" | "code";
interface StandinGrantsTable {
  value: string;
  kind: GrantKind;
  provider: Provider;
  account_id: number;
  client_id: string;
  redirect_uri: string;
  state: import("kysely").Generated<string>;
  expires_at: number;
}

declare module "./schema.ts" {
  interface Database {
    provider_links: ProviderLinksTable;
    provider_states: ProviderStatesTable;
    provider_finishes: ProviderFinishesTable;
    standin_accounts: StandinAccountsTable;
    standin_grants: StandinGrantsTable;
  }
}

/** The links of users to the outside services and the single-use values of their authorisations. */
export function createProviderLinks(db: Executor) {
  return {
    async issueState(state: string, userId: number, provider: Provider, expiresAt: number): Promise<void> {
      await db
        .insertInto("provider_states")
        .values({ state, user_id: userId, provider, expires_at: expiresAt })
        .execute();
    },

    /** Takes the value once: the user it was issued to, or null (unknown, used, expired, other service). */
    async takeState(state: string, provider: Provider, nowMs: number): Promise<number | null> {
      const row = await db
        .deleteFrom("provider_states")
        .where("state", "=", state)
        .returning(["user_id", "provider", "expires_at"])
        .executeTakeFirst();
      await db.deleteFrom("provider_states").where("expires_at", "<", nowMs).execute();
      if (!row || row.provider !== provider || Number(row.expires_at) < nowMs) return null;
      return row.user_id;
    },

    /** The user a live value was issued to, without taking it (the consent page names the account). */
    async peekState(state: string, provider: Provider, nowMs: number): Promise<number | null> {
      const row = await db
        .selectFrom("provider_states")
        .select(["user_id", "provider", "expires_at"])
        .where("state", "=", state)
        .executeTakeFirst();
      return row && row.provider === provider && Number(row.expires_at) >= nowMs ? row.user_id : null;
    },

    /** Keeps a service's answer until the app that started the link finishes it. */
    async holdFinish(finish: Omit<ProviderFinishesTable, never>): Promise<void> {
      await db.insertInto("provider_finishes").values(finish).execute();
    },

    /** Takes a held answer once (whoever asks: a wrong account's attempt uses it up too). */
    async takeFinish(finishHash: string, nowMs: number): Promise<ProviderFinishesTable | null> {
      const row = await db
        .deleteFrom("provider_finishes")
        .where("finish_hash", "=", finishHash)
        .returningAll()
        .executeTakeFirst();
      await db.deleteFrom("provider_finishes").where("expires_at", "<", nowMs).execute();
      return row && Number(row.expires_at) >= nowMs ? { ...row, expires_at: Number(row.expires_at) } : null;
    },

    /** Stores the link and marks the service linked on the account (status and token claims). */
    async link(userId: number, provider: Provider, externalId: string, sealedTokens: string): Promise<void> {
      await db
        .insertInto("provider_links")
        .values({ user_id: userId, provider, external_id: externalId, sealed_tokens: sealedTokens })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "provider"])
            .doUpdateSet({ external_id: externalId, sealed_tokens: sealedTokens }),
        )
        .execute();
      await db
        .insertInto("connected_services")
        .values({ user_id: userId, provider })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await createUsers(db).setLinked(userId, provider, true);
    },

    linkOf: (userId: number, provider: Provider) =>
      db
        .selectFrom("provider_links")
        .select(["external_id", "sealed_tokens"])
        .where("user_id", "=", userId)
        .where("provider", "=", provider)
        .executeTakeFirst(),
  };
}

/** The stand-in services' accounts, consent tickets and codes. */
export function createStandins(db: Executor) {
  return {
    accountByName: (provider: Provider, name: string) =>
      db
        .selectFrom("standin_accounts")
        .selectAll()
        .where("provider", "=", provider)
        .where("name", "=", name)
        .executeTakeFirst(),

    /** A new account, or null when the name was taken meanwhile. */
    async createAccount(provider: Provider, name: string, passwordHash: string): Promise<number | null> {
      const row = await db
        .insertInto("standin_accounts")
        .values({ provider, name, password_hash: passwordHash })
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .executeTakeFirst();
      return row?.id ?? null;
    },

    async addGrant(grant: Omit<StandinGrantsTable, "state"> & { state: string }): Promise<void> {
      await db.insertInto("standin_grants").values(grant).execute();
    },

    /** Takes a ticket or code once; null when unknown, used, expired or of another kind or service. */
    async takeGrant(value: string, kind: GrantKind, provider: Provider, nowMs: number) {
      const row = await db
        .deleteFrom("standin_grants")
        .where("value", "=", value)
        .returningAll()
        .executeTakeFirst();
      await db.deleteFrom("standin_grants").where("expires_at", "<", nowMs).execute();
      if (!row || row.kind !== kind || row.provider !== provider || Number(row.expires_at) < nowMs)
        return null;
      return row;
    },
  };
}
