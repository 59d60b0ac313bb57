/*
 * Reads and writes pop-ups, notifications and the push service's devices, topics and queue,
 * through two factories that each close over a database handle and keep no state of their own. A
 * broadcast is stored once with a null user_id, and each user's read state is a separate row, so
 * visibility and read state are worked out in every query. On the push side a device must be added
 * before it can be registered to a user or subscribed to a topic. ofUser and ofTopic give the
 * token hashes to enqueue for; a stream then lists its rows with waiting and claims each with
 * take.
 */
import { type Generated, type SqlBool, sql } from "kysely";
import type { Executor } from "./index.ts";

export type NotificationType = "announcement" | "inbox";
/**
 * The same two values are in the type above and in the table's check constraint, so a new type has
 * to be added in all three places.
 */
export const NOTIFICATION_TYPES: readonly NotificationType[] = ["announcement", "inbox"];

export interface PopupRow {
  id: number;
  popup_image: string;
  popup_type: string;
  popup_navigate: string;
  popup_params: string;
  popup_externalurl: string;
  popup_onetime: number;
}

/**
 * Audience and window may be left out: addPopup then stores null, meaning everyone and no bound.
 * PopupRow lacks these three because popups() uses them only to filter.
 */
export interface NewPopup extends Omit<PopupRow, "id"> {
  user_id?: number | null;
  /**
   * Compared as text with `now`, so both bounds need the same UTC ISO format for the order to
   * hold. The start is inclusive and the end exclusive: a pop-up whose ends_at equals `now` is no
   * longer offered.
   */
  starts_at?: string | null;
  ends_at?: string | null;
}

export interface NotificationRow {
  id: number;
  notification_type: NotificationType;
  user_id: number | null;
  notification_title: string;
  notification_body: string;
  notification_image: string;
  notification_externalurl: string;
  notification_navigate: string;
  notification_param: string;
  created_at: string;
}

/**
 * The audience, type, title, body and created_at must be given; the four optional fields become ""
 * in add, as their columns refuse null.
 */
export type NewNotification = Omit<
  NotificationRow,
  "id" | "notification_image" | "notification_externalurl" | "notification_navigate" | "notification_param"
> &
  Partial<
    Pick<
      NotificationRow,
      "notification_image" | "notification_externalurl" | "notification_navigate" | "notification_param"
    >
  >;

export interface PushDeviceRow {
  token_hash: string;
  user_id: number | null;
  web_push: string | null;
}

/**
 * Merges these tables into the shared Database interface, which is what lets Kysely check the
 * queries below. It has no effect at run time, so it must be kept in step with the migration by
 * hand. Generated marks columns an insert may omit.
 */
declare module "./schema.ts" {
  interface Database {
    popups: Omit<PopupRow, "id"> & {
      id: Generated<number>;
      user_id: number | null;
      starts_at: string | null;
      ends_at: string | null;
    };
    notifications: Omit<NotificationRow, "id"> & { id: Generated<number> };
    notification_reads: { notification_id: number; user_id: number };
    push_devices: PushDeviceRow & { created_at: Generated<string> };
    push_topics: { token_hash: string; topic: string };
    push_queue: { id: Generated<number>; token_hash: string; payload: string; expires_at: number };
  }
}

/** Most rows one list answer carries. */
export const NOTIFICATION_LIST_LIMIT = 100;

/** Pop-ups and the inbox: what a user sees, and the read state per user. */
export function createNotifications(db: Executor) {
  // The raw SQL names the alias n, so it only works in a query that selects from "notifications as
  // n". The parentheses keep the "or" together when further conditions are joined with "and".
  const visibleTo = (user: number) => sql<SqlBool>`(n.user_id is null or n.user_id = ${user})`;
  // An exists test rather than a join, so it yields one true or false per notification; it relies
  // on the alias n too.
  const readBy = (user: number) =>
    sql<SqlBool>`exists (select 1 from notification_reads r where r.notification_id = n.id and r.user_id = ${user})`;
  return {
    /** The pop-ups on offer to a user at `now` (UTC ISO). */
    popups: (user: number, now: string): Promise<PopupRow[]> =>
      db
        .selectFrom("popups")
        .select([
          "id",
          "popup_image",
          "popup_type",
          "popup_navigate",
          "popup_params",
          "popup_externalurl",
          "popup_onetime",
        ])
        .where((eb) => eb.or([eb("user_id", "is", null), eb("user_id", "=", user)]))
        .where((eb) => eb.or([eb("starts_at", "is", null), eb("starts_at", "<=", now)]))
        .where((eb) => eb.or([eb("ends_at", "is", null), eb("ends_at", ">", now)]))
        .orderBy("id")
        .execute(),
    addPopup: async (popup: NewPopup): Promise<number> => {
      const row = await db
        .insertInto("popups")
        .values({ user_id: null, starts_at: null, ends_at: null, ...popup })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Newest first, at most `limit`, with the user's own read state. */
    list: async (user: number, type: NotificationType, limit = NOTIFICATION_LIST_LIMIT) => {
      // The id settles the order of notifications with the same created_at, so the limit cuts at a
      // stable place.
      const rows = await db
        .selectFrom("notifications as n")
        .selectAll("n")
        .select(readBy(user).as("is_read"))
        .where("n.notification_type", "=", type)
        .where(visibleTo(user))
        .orderBy("n.created_at", "desc")
        .orderBy("n.id", "desc")
        .limit(limit)
        .execute();
      // SQLite answers exists with 0 or 1 and PostgreSQL with a boolean; callers get a boolean
      // from both.
      return rows.map((row) => ({ ...row, is_read: Boolean(row.is_read) }));
    },
    unreadCount: async (user: number): Promise<number> => {
      const row = await db
        .selectFrom("notifications as n")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where(visibleTo(user))
        .where(sql<SqlBool>`not ${readBy(user)}`)
        .executeTakeFirst();
      // PostgreSQL's count is a bigint, which its driver may hand over as a string.
      return Number(row?.count ?? 0);
    },
    // Null stands both for an unknown id and for another user's notification, so a caller cannot
    // tell the two apart.
    visible: async (user: number, id: number): Promise<NotificationRow | null> =>
      ((await db
        .selectFrom("notifications as n")
        .selectAll("n")
        .where("n.id", "=", id)
        .where(visibleTo(user))
        .executeTakeFirst()) as NotificationRow | undefined) ?? null,
    // Read means that a row exists, so repeating either direction changes nothing.
    setRead: async (user: number, id: number, read: boolean) => {
      if (read) {
        await db
          .insertInto("notification_reads")
          .values({ notification_id: id, user_id: user })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await db
          .deleteFrom("notification_reads")
          .where("notification_id", "=", id)
          .where("user_id", "=", user)
          .execute();
      }
    },
    /** Every notification of the type (or of both types) the user sees becomes read. */
    markAllRead: async (user: number, type: NotificationType | null) => {
      // Despite its name this selects every visible notification, read ones included; the conflict
      // clause below skips those already marked. The selected columns must stay in the order of
      // the insert's column list. On SQLite the where clause is also needed to parse "on conflict"
      // after a select.
      let unread = db
        .selectFrom("notifications as n")
        .select(["n.id as notification_id", sql<number>`${user}`.as("user_id")])
        .where(visibleTo(user));
      if (type) unread = unread.where("n.notification_type", "=", type);
      await db
        .insertInto("notification_reads")
        .columns(["notification_id", "user_id"])
        .expression(unread)
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
    add: async (notification: NewNotification): Promise<number> => {
      const row = await db
        .insertInto("notifications")
        .values({
          notification_image: "",
          notification_externalurl: "",
          notification_navigate: "",
          notification_param: "",
          ...notification,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type Notifications = ReturnType<typeof createNotifications>;

export interface QueuedMessage {
  id: number;
  payload: string;
}

/** Devices of the push service, their topics and the messages waiting for their streams. */
export function createPushDevices(db: Executor) {
  const devices = () => db.selectFrom("push_devices").select(["token_hash", "user_id", "web_push"]);
  return {
    // A device starts without an account. There is no conflict clause, so adding the same hash
    // twice fails on the primary key.
    add: async (hash: string, webPush: string | null) => {
      await db
        .insertInto("push_devices")
        .values({ token_hash: hash, user_id: null, web_push: webPush })
        .execute();
    },
    get: async (hash: string): Promise<PushDeviceRow | null> =>
      (await devices().where("token_hash", "=", hash).executeTakeFirst()) ?? null,
    /** Registers the device to the user; a device belongs to one user, so this moves it. */
    setUser: async (hash: string, user: number): Promise<boolean> => {
      // False means that no device has this hash.
      const result = await db
        .updateTable("push_devices")
        .set({ user_id: user })
        .where("token_hash", "=", hash)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Signs the device out, but only from the user it belongs to. */
    release: async (hash: string, user: number): Promise<boolean> => {
      // If the device has moved from user 5 to user 8, a late release by 5 matches no row, returns
      // false and leaves 8 registered.
      const result = await db
        .updateTable("push_devices")
        .set({ user_id: null })
        .where("token_hash", "=", hash)
        .where("user_id", "=", user)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    setWebPush: async (hash: string, webPush: string | null) => {
      await db
        .updateTable("push_devices")
        .set({ web_push: webPush })
        .where("token_hash", "=", hash)
        .execute();
    },
    // Subscribing twice is harmless, but the hash must belong to a stored device because of the
    // foreign key.
    subscribe: async (hash: string, topic: string) => {
      await db
        .insertInto("push_topics")
        .values({ token_hash: hash, topic })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
    ofUser: (user: number): Promise<PushDeviceRow[]> => devices().where("user_id", "=", user).execute(),
    /** The topic's devices that belong to an account: an anonymous device gets no broadcast. */
    ofTopic: (topic: string): Promise<PushDeviceRow[]> =>
      db
        .selectFrom("push_devices as d")
        .innerJoin("push_topics as t", "t.token_hash", "d.token_hash")
        .select(["d.token_hash", "d.user_id", "d.web_push"])
        .where("t.topic", "=", topic)
        .where("d.user_id", "is not", null)
        .execute(),
    enqueue: async (hash: string, payload: string, expiresAt: number) => {
      await db
        .insertInto("push_queue")
        .values({ token_hash: hash, payload, expires_at: expiresAt })
        .execute();
    },
    // Only reads, oldest first: rows stay queued until taken, so messages beyond the first 100
    // appear once earlier ones are gone. A message expiring at 1000 is not listed when now is
    // 1000, and dropExpired removes it at that same moment.
    waiting: (hash: string, now: number): Promise<QueuedMessage[]> =>
      db
        .selectFrom("push_queue")
        .select(["id", "payload"])
        .where("token_hash", "=", hash)
        .where("expires_at", ">", now)
        .orderBy("id")
        .limit(100)
        .execute(),
    /** Takes a message off the queue; false when another stream (or server) took it first. */
    take: async (id: number): Promise<boolean> => {
      // The delete itself is the claim: when two streams have listed the same id, only one delete
      // counts a row, so a stream should write the message only on true.
      const result = await db.deleteFrom("push_queue").where("id", "=", id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    dropExpired: async (now: number) => {
      await db.deleteFrom("push_queue").where("expires_at", "<=", now).execute();
    },
  };
}

export type PushDevices = ReturnType<typeof createPushDevices>;
