/*
 * Gathers the queries for address lists, captchas, verification codes, notification flags, contact
 * messages and kit orders. All of them run on the executor given to createAccountData, so the
 * caller decides which connection or transaction they belong to. The tables are merged into the
 * shared Database type, which lets the compiler check the queries. Things that work once are used
 * up by deleting their row, and the result of that delete decides who gets them. Expiry times are
 * in milliseconds and are compared with a time the caller passes in.
 */
import type { Generated } from "kysely";
import type { Executor } from "./index.ts";

/**
 * Common to the four address levels; each level below the province adds the id of its parent.
 */
interface PlaceTable {
  id: number;
  name: string;
}
/**
 * The flags are the texts "1" and "0". Generated makes them optional on insert, which
 * setNotificationSetting needs: it writes one flag and leaves the others to the column defaults.
 */
export interface NotificationSettingsTable {
  user_id: number;
  settings_shownotifications: Generated<string>;
  settings_eventreminders: Generated<string>;
  settings_runreminders: Generated<string>;
  settings_orderdelivered: Generated<string>;
  settings_ordershipped: Generated<string>;
}

/**
 * Declaration merging changes types only. It creates no table, so the real columns have to be kept
 * in step with it by hand.
 */
declare module "./schema.ts" {
  interface Database {
    address_provinces: PlaceTable;
    address_cities: PlaceTable & { province_id: number };
    address_suburbs: PlaceTable & { city_id: number };
    address_areas: PlaceTable & { suburb_id: number };
    captcha_challenges: { id: string; site_key: string; answer_hash: string; expires_at: number };
    /**
     * Holds the hash, not the token, so a caller must hash what it received before looking it up.
     */
    captcha_tokens: { token_hash: string; site_key: string; expires_at: number };
    verification_codes: { user_id: number; code_hash: string; expires_at: number };
    notification_settings: NotificationSettingsTable;
    contact_messages: {
      id: Generated<number>;
      full_name: string;
      email: string;
      phone: string;
      subject: string;
      type: number;
      content: string;
      created_at: Generated<string>;
    };
    kit_orders: {
      id: Generated<number>;
      race_id: number;
      user_id: number;
      external_id: string;
      category: string;
      address: string;
      active_date: string;
      courier_name: string;
      courier_max_day: number;
    };
    kit_tracking: { id: Generated<number>; order_id: number; status: string; created_date: string };
  }
}

/** The notification flags, in the record's order. Only these names ever reach a query. */
export const NOTIFICATION_SETTING_FIELDS = [
  "settings_shownotifications",
  "settings_eventreminders",
  "settings_runreminders",
  "settings_orderdelivered",
  "settings_ordershipped",
] as const;
/**
 * Derived from the list, so a flag added there makes ALL_ON fail to compile until it has a value
 * too.
 */
export type NotificationSettingField = (typeof NOTIFICATION_SETTING_FIELDS)[number];
export type NotificationSettings = Record<NotificationSettingField, string>;

/**
 * Narrows an arbitrary text to a known column name. The cast is there because `includes` on the
 * literal tuple would accept only its own members.
 */
export function isNotificationSettingField(name: string): name is NotificationSettingField {
  return (NOTIFICATION_SETTING_FIELDS as readonly string[]).includes(name);
}

/**
 * What a user without a row sees. The column defaults must agree with it: the first change creates
 * the row, and with other defaults the flags the user never touched would change as well.
 */
const ALL_ON: NotificationSettings = {
  settings_shownotifications: "1",
  settings_eventreminders: "1",
  settings_runreminders: "1",
  settings_orderdelivered: "1",
  settings_ordershipped: "1",
};

/**
 * An unknown parent id gives an empty list from the address queries, not an error.
 */
export function createAccountData(db: Executor) {
  return {
    provinces: () => db.selectFrom("address_provinces").select(["id", "name"]).orderBy("id").execute(),
    cities: (provinceId: number) =>
      db
        .selectFrom("address_cities")
        .select(["id", "name"])
        .where("province_id", "=", provinceId)
        .orderBy("id")
        .execute(),
    suburbs: (cityId: number) =>
      db
        .selectFrom("address_suburbs")
        .select(["id", "name"])
        .where("city_id", "=", cityId)
        .orderBy("id")
        .execute(),
    areas: (suburbId: number) =>
      db
        .selectFrom("address_areas")
        .select(["id", "name"])
        .where("suburb_id", "=", suburbId)
        .orderBy("id")
        .execute(),
    /** Whether the area lies in the suburb, in the city, in the province. */
    async isChain(province: number, city: number, suburb: number, area: number): Promise<boolean> {
      // The joins climb from the area to its real parents and the conditions compare those with
      // the ids given. If area 9 is in suburb 4 of city 2 in province 1, then (1, 2, 4, 9) finds a
      // row and (1, 3, 4, 9) finds none. The province is a column of the city, so its table need
      // not be joined.
      const row = await db
        .selectFrom("address_areas as a")
        .innerJoin("address_suburbs as s", "s.id", "a.suburb_id")
        .innerJoin("address_cities as c", "c.id", "s.city_id")
        .select("a.id")
        .where("a.id", "=", area)
        .where("s.id", "=", suburb)
        .where("c.id", "=", city)
        .where("c.province_id", "=", province)
        .executeTakeFirst();
      return row !== undefined;
    },

    addChallenge: (row: { id: string; site_key: string; answer_hash: string; expires_at: number }) =>
      db.insertInto("captcha_challenges").values(row).execute(),
    /** Takes the challenge off the table: each one is answered once, right or wrong. */
    async takeChallenge(id: string) {
      // Expiry is not tested here: the row is returned with its `expires_at`, and the caller has
      // to compare it.
      const row = await db
        .selectFrom("captcha_challenges")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirst();
      if (!row) return null;
      const removed = await db.deleteFrom("captcha_challenges").where("id", "=", id).executeTakeFirst();
      // Two requests may both have read the row, but only one delete removes it; the other counts
      // 0 and gets null. Kysely reports the count as a bigint, hence Number().
      return Number(removed.numDeletedRows) === 1 ? row : null;
    },
    addCaptchaToken: (row: { token_hash: string; site_key: string; expires_at: number }) =>
      db.insertInto("captcha_tokens").values(row).execute(),
    /** Uses the token up: true only for the one request that removed a live token of this site key. */
    async spendCaptchaToken(tokenHash: string, siteKey: string, nowMs: number): Promise<boolean> {
      // Check and use are one statement, so no second request can slip in between. A wrong site
      // key or an expired token matches nothing and leaves the row in place.
      const removed = await db
        .deleteFrom("captcha_tokens")
        .where("token_hash", "=", tokenHash)
        .where("site_key", "=", siteKey)
        .where("expires_at", ">", nowMs)
        .executeTakeFirst();
      return Number(removed.numDeletedRows) === 1;
    },
    async dropExpiredCaptcha(nowMs: number): Promise<void> {
      // The exact complement of the `>` in spendCaptchaToken: at 1000 a token expiring at 1000 is
      // already dead and goes, one expiring at 1001 stays.
      await db.deleteFrom("captcha_tokens").where("expires_at", "<=", nowMs).execute();
      await db.deleteFrom("captcha_challenges").where("expires_at", "<=", nowMs).execute();
    },

    /** One live code per user: a new one replaces the last. */
    async setVerificationCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
      // Relies on `user_id` being unique in the table. Overwriting the hash is what ends the
      // earlier code, as nothing matches it any more.
      await db
        .insertInto("verification_codes")
        .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt })
        .onConflict((oc) => oc.column("user_id").doUpdateSet({ code_hash: codeHash, expires_at: expiresAt }))
        .execute();
    },
    /** Takes the code (so it works once); the user it was for when it was still live. */
    async takeVerificationCode(codeHash: string, nowMs: number): Promise<number | null> {
      // Deletes whatever the expiry and judges it afterwards, so a late code is removed too and
      // gives null, the same as an unknown one.
      const row = await db
        .deleteFrom("verification_codes")
        .where("code_hash", "=", codeHash)
        .returning(["user_id", "expires_at"])
        .executeTakeFirst();
      // Number() also covers a driver that returns large integers as text.
      return row && Number(row.expires_at) > nowMs ? row.user_id : null;
    },

    async notificationSettings(userId: number): Promise<NotificationSettings> {
      const row = await db
        .selectFrom("notification_settings")
        .select([...NOTIFICATION_SETTING_FIELDS])
        .where("user_id", "=", userId)
        .executeTakeFirst();
      // A copy, so a caller that changes its result does not change the shared defaults.
      return row ?? { ...ALL_ON };
    },
    async setNotificationSetting(userId: number, field: NotificationSettingField, value: "1" | "0") {
      // Only the named flag is written, whether the row is new or not. The computed column name is
      // why `field` has to be of the narrowed type.
      await db
        .insertInto("notification_settings")
        .values({ user_id: userId, [field]: value })
        .onConflict((oc) => oc.column("user_id").doUpdateSet({ [field]: value }))
        .execute();
    },

    // Resolves to an object with the new row's id, and throws if the insert returns no row.
    addContactMessage: (row: {
      full_name: string;
      email: string;
      phone: string;
      subject: string;
      type: number;
      content: string;
    }) => db.insertInto("contact_messages").values(row).returning("id").executeTakeFirstOrThrow(),

    // Undefined when the user has no order for the race.
    kitOrder: (raceId: number, userId: number) =>
      db
        .selectFrom("kit_orders")
        .selectAll()
        .where("race_id", "=", raceId)
        .where("user_id", "=", userId)
        .executeTakeFirst(),
    // Oldest first; the id settles the order of entries with the same `created_date`.
    kitTracking: (orderId: number) =>
      db
        .selectFrom("kit_tracking")
        .select(["status", "created_date"])
        .where("order_id", "=", orderId)
        .orderBy("created_date")
        .orderBy("id")
        .execute(),
  };
}
