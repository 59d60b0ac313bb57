import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Notifications, pop-ups and the push service.
//   popups: image announcements over the dashboard. popup_onetime 1 = once ever per device, else at
//     most once a day. user_id NULL = everyone; starts_at / ends_at (UTC ISO, NULL = open) bound the
//     window in which the list offers it. Addresses starting with "/" mean this server.
//   notifications: the inbox. notification_type 'announcement' or 'inbox'; user_id NULL = everyone;
//     created_at UTC ISO.
//   notification_reads: read state per user (a broadcast is read or unread for each user).
//   push_devices: device tokens the push service issued, kept as SHA-256 (the token lets its holder
//     read a user's messages). user_id: the account last registered on the device, NULL when signed
//     out. web_push: a Web Push subscription (JSON) when the browser gave one.
//   push_topics: topics a device subscribed to.
//   push_queue: messages waiting for a device's stream; removed once written to it, or expired
//     (expires_at in epoch milliseconds).
export default {
  async up(db, m) {
    await db.schema
      .createTable("popups")
      .addColumn("id", "integer", m.autoId)
      .addColumn("popup_image", "text", (c) => c.notNull())
      .addColumn("popup_type", "text", (c) => c.notNull().defaultTo("app"))
      .addColumn("popup_navigate", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("popup_params", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("popup_externalurl", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("popup_onetime", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("cascade"))
      .addColumn("starts_at", "text")
      .addColumn("ends_at", "text")
      .execute();

    await db.schema
      .createTable("notifications")
      .addColumn("id", "integer", m.autoId)
      .addColumn("notification_type", "text", (c) =>
        c.notNull().check(sql`notification_type in ('announcement', 'inbox')`),
      )
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("cascade"))
      .addColumn("notification_title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("notification_body", "text", (c) => c.notNull())
      .addColumn("notification_image", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("notification_externalurl", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("notification_navigate", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("notification_param", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("notifications_by_type")
      .on("notifications")
      .columns(["notification_type", "created_at", "id"])
      .execute();

    await db.schema
      .createTable("notification_reads")
      .addColumn("notification_id", "integer", (c) =>
        c.notNull().references("notifications.id").onDelete("cascade"),
      )
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addPrimaryKeyConstraint("notification_reads_key", ["notification_id", "user_id"])
      .execute();

    await db.schema
      .createTable("push_devices")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("set null"))
      .addColumn("web_push", "text")
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.nowIso))
      .execute();
    await db.schema.createIndex("push_devices_by_user").on("push_devices").column("user_id").execute();

    await db.schema
      .createTable("push_topics")
      .addColumn("token_hash", "text", (c) =>
        c.notNull().references("push_devices.token_hash").onDelete("cascade"),
      )
      .addColumn("topic", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("push_topics_key", ["token_hash", "topic"])
      .execute();

    await db.schema
      .createTable("push_queue")
      .addColumn("id", "integer", m.autoId)
      .addColumn("token_hash", "text", (c) =>
        c.notNull().references("push_devices.token_hash").onDelete("cascade"),
      )
      .addColumn("payload", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("push_queue_by_device")
      .on("push_queue")
      .columns(["token_hash", "id"])
      .execute();
  },
} satisfies Migration;
