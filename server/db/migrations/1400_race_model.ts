import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Races as events: what the list, the event pages and the profile's race section read.
//   race_codename: the event's code name (upper case, unique when set); race_slug: the page address
//     part ("/site/event/<slug>"). Banner and badge columns hold addresses, "/..." meaning this server.
//   race_category: free, movement, paid or charity; race_featured puts it in the banner carousel too;
//     race_listed 0 keeps it out of the race list (registrations still work).
//   race_startdatetime / race_enddatetime: the event's own dates, UTC, apart from the submission window.
//   race_virtualrun (recorded activities count), race_virtualworkout (workouts count), race_manual
//     (results by hand); race_activitytypes: JSON list of accepted activity types for manual results.
//   measurement_unit: the text after the progress figures ("km" or "sessions").
//   race_submissionlimit: submissions allowed per registration, 0 for no limit.
//   race_price: whole rupiah, 0 for a free race. race_isgroup: registrants choose a group.
//   leaderboard_url (a web page) and leaderboard_metadata (JSON table description), both optional.
export default {
  async up(db, m) {
    const text = async (table: string, name: string, fallback: string) =>
      db.schema
        .alterTable(table)
        .addColumn(name, "text", (c) => c.notNull().defaultTo(fallback))
        .execute();
    const integer = async (table: string, name: string, fallback: number) =>
      db.schema
        .alterTable(table)
        .addColumn(name, "integer", (c) => c.notNull().defaultTo(fallback))
        .execute();
    for (const name of [
      "race_codename",
      "race_slug",
      "race_description",
      "race_bannerurl",
      "race_ebadgeonurl",
      "race_ebadgeoffurl",
    ]) {
      await text("races", name, "");
    }
    await db.schema
      .alterTable("races")
      .addColumn("race_category", "text", (c) =>
        c.notNull().defaultTo("free").check(sql`race_category in ('free', 'movement', 'paid', 'charity')`),
      )
      .execute();
    await integer("races", "race_featured", 0);
    await integer("races", "race_listed", 1);
    await text("races", "race_startdatetime", "");
    await text("races", "race_enddatetime", "");
    await integer("races", "race_virtualrun", 1);
    await integer("races", "race_virtualworkout", 0);
    await integer("races", "race_manual", 0);
    await text("races", "race_activitytypes", "[]");
    await text("races", "measurement_unit", "km");
    await integer("races", "race_submissionlimit", 0);
    await integer("races", "race_price", 0);
    await integer("races", "race_isgroup", 0);
    await text("races", "leaderboard_url", "");
    await text("races", "leaderboard_metadata", "");

    await db.schema
      .createIndex("races_by_codename")
      .unique()
      .on("races")
      .column("race_codename")
      .where(sql<boolean>`race_codename <> ''`)
      .execute();
    await db.schema
      .createIndex("races_by_slug")
      .unique()
      .on("races")
      .column("race_slug")
      .where(sql<boolean>`race_slug <> ''`)
      .execute();

    // What a registrant chooses: a distance (km) or a number of sessions.
    await db.schema
      .createTable("race_options")
      .addColumn("id", "integer", m.autoId)
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("option_label", "text", (c) => c.notNull())
      .addColumn("option_distance", m.double, (c) => c.notNull().defaultTo(0))
      .addColumn("option_sessions", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("race_options_by_race")
      .on("race_options")
      .columns(["race_id", "sort_order"])
      .execute();

    await db.schema
      .createTable("race_groups")
      .addColumn("id", "integer", m.autoId)
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("group_name", "text", (c) => c.notNull())
      .addUniqueConstraint("race_groups_by_name", ["race_id", "group_name"])
      .execute();

    // A registration's choice, group, payment state ('none' for free races, 'pending', 'paid') and bib.
    //   workout_count: workouts counted for the race (the workout submission adds to it).
    await db.schema
      .alterTable("race_registrations")
      .addColumn("option_id", "integer", (c) => c.references("race_options.id"))
      .execute();
    await db.schema
      .alterTable("race_registrations")
      .addColumn("registration_distance", m.double, (c) => c.notNull().defaultTo(0))
      .execute();
    await integer("race_registrations", "registration_sessions", 0);
    await db.schema
      .alterTable("race_registrations")
      .addColumn("group_id", "integer", (c) => c.references("race_groups.id"))
      .execute();
    await db.schema
      .alterTable("race_registrations")
      .addColumn("payment_state", "text", (c) =>
        c.notNull().defaultTo("none").check(sql`payment_state in ('none', 'pending', 'paid')`),
      )
      .execute();
    await text("race_registrations", "bib_number", "");
    await integer("race_registrations", "workout_count", 0);
    await db.schema
      .createIndex("race_registrations_by_race")
      .on("race_registrations")
      .columns(["race_id", "group_id"])
      .execute();

    // One payment per paid registration: the amount in whole rupiah and when it lapses (UTC).
    await db.schema
      .createTable("race_payments")
      .addColumn("id", "integer", m.autoId)
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("race_id", "integer", (c) => c.notNull())
      .addColumn("amount", "integer", (c) => c.notNull())
      .addColumn("method", "text", (c) => c.notNull().defaultTo("Bank Transfer"))
      .addColumn("status", "text", (c) =>
        c.notNull().defaultTo("pending").check(sql`status in ('pending', 'paid')`),
      )
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("paid_at", "text")
      .addUniqueConstraint("race_payments_by_registration", ["user_id", "race_id"])
      .addForeignKeyConstraint(
        "race_payments_registration",
        ["user_id", "race_id"],
        "race_registrations",
        ["user_id", "race_id"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
  },
} satisfies Migration;
