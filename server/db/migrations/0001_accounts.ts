import type { Migration } from "../migrate.ts";

// Accounts and what hangs off them.
//   users: one row per account; the user_* columns are the session token's claims.
//     password_hash is scrypt ("scrypt$N$r$p$salt$hash"); the clear password is never stored.
//     *_linked: 1 while the outside service is connected (cleared by the deauth routes).
//   password_resets: one outstanding reset code per user, kept as a SHA-256 hash with its expiry.
//   countries: names offered by the sign-up country picker.
//   community_members: a user's communities (the dashboard shows "My Communities" when any).
export default {
  async up(db, m) {
    let users = db.schema
      .createTable("users")
      .addColumn("user_id", "integer", m.autoId)
      // Unique without regard to case: see users_email_key (1101).
      .addColumn("user_email", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull());
    for (const name of [
      "user_firstname",
      "user_lastname",
      "user_phone",
      "user_weight",
      "user_height",
      "user_gender",
      "user_birthday",
      "user_country",
      "user_address",
      "user_addressdetails",
    ]) {
      users = users.addColumn(name, "text", (c) => c.notNull().defaultTo(""));
    }
    for (const name of ["user_province", "user_city", "user_suburb", "user_area", "user_postcode"]) {
      users = users.addColumn(name, "integer", (c) => c.notNull().defaultTo(0));
    }
    await users
      .addColumn("user_isverified", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("user_profilepicture", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("strava_linked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("polar_linked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("suunto_linked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("garmin_linked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("user_created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .execute();

    await db.schema
      .createTable("password_resets")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.user_id").onDelete("cascade"))
      .addColumn("code_hash", "text", (c) => c.notNull())
      // Epoch milliseconds.
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable("countries")
      .addColumn("country_id", "integer", m.autoId)
      .addColumn("country_name", "text", (c) => c.notNull().unique())
      .execute();

    await db.schema
      .createTable("community_members")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("community_name", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("community_members_pkey", ["user_id", "community_name"])
      .execute();
  },
} satisfies Migration;
