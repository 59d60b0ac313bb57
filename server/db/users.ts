import { type Generated, type Selectable, sql, type Updateable } from "kysely";
import type { UserAddress, UserClaims } from "../../src/core/apiTypes.ts";
import { compiledOnce } from "./compiled.ts";
import type { Executor } from "./index.ts";

type Defaulted<T> = { [K in keyof T]: Generated<T[K]> };

/** Claims other than the address and the password have column defaults. */
type UserColumns = Omit<UserClaims, "user_id" | "user_email"> & {
  user_country: string;
  strava_linked: number;
  polar_linked: number;
  suunto_linked: number;
  garmin_linked: number;
  user_created_at: string;
  /** Moved on by every password change or reset: tokens of an earlier generation are void. */
  session_epoch: number;
};

interface UsersTable extends Defaulted<UserColumns> {
  user_id: Generated<number>;
  user_email: string;
  password_hash: string;
}

declare module "./schema.ts" {
  interface Database {
    users: UsersTable;
    countries: { country_id: Generated<number>; country_name: string };
    community_members: { user_id: number; community_name: string };
  }
}

/** A stored account: the claims its tokens carry plus what stays on the server. */
export type UserRow = Selectable<UsersTable>;
type UserChange = Updateable<UsersTable>;

export type NewUser = Pick<
  UserRow,
  | "user_email"
  | "password_hash"
  | "user_firstname"
  | "user_lastname"
  | "user_phone"
  | "user_gender"
  | "user_birthday"
  | "user_country"
  | "user_address"
  | "user_city"
  | "user_postcode"
  | "user_isverified"
>;

export type ProfileChange = Pick<
  UserRow,
  | "user_firstname"
  | "user_lastname"
  | "user_birthday"
  | "user_phone"
  | "user_gender"
  | "user_height"
  | "user_weight"
>;

export type AddressChange = UserAddress;

export type Provider = "strava" | "polar" | "suunto" | "garmin";

const LINK_COLUMN = {
  strava: "strava_linked",
  polar: "polar_linked",
  suunto: "suunto_linked",
  garmin: "garmin_linked",
} as const satisfies Record<Provider, keyof UsersTable>;

/** Accounts. E-mail addresses match without regard to case (see migration 1101). */
export function createUsers(db: Executor) {
  const byEmail = (email: string) =>
    db
      .selectFrom("users")
      .selectAll()
      .where(sql`lower(user_email)`, "=", email.toLowerCase())
      .executeTakeFirst();
  const set = async (id: number, change: UserChange) => {
    await db.updateTable("users").set(change).where("user_id", "=", id).execute();
  };
  return {
    // Every signed-in request reads it.
    byId: async (id: number) =>
      (
        await compiledOnce(db, "users.byId", [id], (value) =>
          db.selectFrom("users").selectAll().where("user_id", "=", value),
        )
      )[0],
    byEmail,
    /** The new account's id, or null when the address is taken (by this or a concurrent request). */
    insert: async (user: NewUser): Promise<number | null> => {
      const row = await db
        .insertInto("users")
        .values(user)
        .onConflict((oc) => oc.doNothing())
        .returning("user_id")
        .executeTakeFirst();
      return row?.user_id ?? null;
    },
    updateProfile: (id: number, change: ProfileChange) => set(id, change),
    updateAddress: (id: number, change: AddressChange) => set(id, change),
    /** A new password ends every session and upload key made before it. */
    setPassword: async (id: number, hash: string) => {
      await db
        .updateTable("users")
        .set({ password_hash: hash, session_epoch: sql<number>`session_epoch + 1` })
        .where("user_id", "=", id)
        .execute();
    },
    setPicture: (id: number, url: string) => set(id, { user_profilepicture: url }),
    setVerified: (id: number) => set(id, { user_isverified: 1 }),
    /** Forgets a service's link everywhere it is read from: the status, the stored tokens, the claims. */
    unlink: async (id: number, provider: Provider) => {
      await db
        .deleteFrom("provider_links")
        .where("user_id", "=", id)
        .where("provider", "=", provider)
        .execute();
      await db
        .deleteFrom("connected_services")
        .where("user_id", "=", id)
        .where("provider", "=", provider)
        .execute();
      await set(id, { [LINK_COLUMN[provider]]: 0 });
    },
    setLinked: (id: number, provider: Provider, linked: boolean) =>
      set(id, { [LINK_COLUMN[provider]]: linked ? 1 : 0 }),
    remove: async (id: number) => {
      const result = await db.deleteFrom("users").where("user_id", "=", id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type Users = ReturnType<typeof createUsers>;
