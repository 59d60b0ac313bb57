import { ADDRESS_TREE } from "../../account/addressTree.ts";
import type { Migration } from "../migrate.ts";

// The account's pages.
//   address_provinces / _cities / _suburbs / _areas: the delivery address tree, each row naming its
//     parent; fixed ids (profiles keep them), planted here since they are reference data.
//   captcha_challenges: a challenge shown once; answer_hash = HMAC of (id, answer); removed when
//     answered, right or wrong. captcha_tokens: the answer token, stored as an HMAC, bound to the
//     site key, single use (removed when checked), expires_at epoch ms.
//   verification_codes: the e-mail verification code as an HMAC, one per user, a day long.
//   notification_settings: a row per user once changed; no row means every flag on.
//   contact_messages: what the contact form sent.
//   kit_orders / kit_tracking: the delivery of a registered race's kit and its events.
export default {
  async up(db, m) {
    const place = (table: string, parent: string | null) => {
      let builder = db.schema
        .createTable(table)
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull());
      if (parent) {
        const [parentTable, column] = parent.split(".") as [string, string];
        builder = builder.addColumn(column, "integer", (c) => c.notNull().references(`${parentTable}.id`));
      }
      return builder.execute();
    };
    await place("address_provinces", null);
    await place("address_cities", "address_provinces.province_id");
    await place("address_suburbs", "address_cities.city_id");
    await place("address_areas", "address_suburbs.suburb_id");
    for (const province of ADDRESS_TREE) {
      await db.insertInto("address_provinces").values({ id: province.id, name: province.name }).execute();
      for (const city of province.cities) {
        await db
          .insertInto("address_cities")
          .values({ id: city.id, name: city.name, province_id: province.id })
          .execute();
        for (const suburb of city.suburbs) {
          await db
            .insertInto("address_suburbs")
            .values({ id: suburb.id, name: suburb.name, city_id: city.id })
            .execute();
          for (const area of suburb.areas) {
            await db
              .insertInto("address_areas")
              .values({ id: area.id, name: area.name, suburb_id: suburb.id })
              .execute();
          }
        }
      }
    }
    for (const table of ["address_cities", "address_suburbs", "address_areas"]) {
      const column = {
        address_cities: "province_id",
        address_suburbs: "city_id",
        address_areas: "suburb_id",
      }[table] as string;
      await db.schema.createIndex(`${table}_parent`).on(table).column(column).execute();
    }

    await db.schema
      .createTable("captcha_challenges")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("site_key", "text", (c) => c.notNull())
      .addColumn("answer_hash", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("captcha_tokens")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("site_key", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("verification_codes")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.user_id").onDelete("cascade"))
      .addColumn("code_hash", "text", (c) => c.notNull().unique())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    const flag = (c: import("kysely").ColumnDefinitionBuilder) => c.notNull().defaultTo("1");
    await db.schema
      .createTable("notification_settings")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.user_id").onDelete("cascade"))
      .addColumn("settings_shownotifications", "text", flag)
      .addColumn("settings_eventreminders", "text", flag)
      .addColumn("settings_runreminders", "text", flag)
      .addColumn("settings_orderdelivered", "text", flag)
      .addColumn("settings_ordershipped", "text", flag)
      .execute();
    await db.schema
      .createTable("contact_messages")
      .addColumn("id", "integer", m.autoId)
      .addColumn("full_name", "text", (c) => c.notNull())
      .addColumn("email", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("type", "integer", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .execute();
    await db.schema
      .createTable("kit_orders")
      .addColumn("id", "integer", m.autoId)
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("external_id", "text", (c) => c.notNull())
      .addColumn("category", "text", (c) => c.notNull())
      .addColumn("address", "text", (c) => c.notNull())
      .addColumn("active_date", "text", (c) => c.notNull())
      .addColumn("courier_name", "text", (c) => c.notNull())
      .addColumn("courier_max_day", "integer", (c) => c.notNull())
      .addUniqueConstraint("kit_orders_race_user", ["race_id", "user_id"])
      .execute();
    await db.schema
      .createTable("kit_tracking")
      .addColumn("id", "integer", m.autoId)
      .addColumn("order_id", "integer", (c) => c.notNull().references("kit_orders.id").onDelete("cascade"))
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("created_date", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("kit_tracking_order").on("kit_tracking").column("order_id").execute();
  },
} satisfies Migration;
