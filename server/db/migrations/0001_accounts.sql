-- Accounts and what hangs off them.
--   users: one row per account; the user_* columns are the session token's claims.
--     password_hash is scrypt ("scrypt$N$r$p$salt$hash"); the clear password is never stored.
--     *_linked: 1 while the outside service is connected (cleared by the deauth routes).
--   password_resets: one outstanding reset code per user, kept as a SHA-256 hash with its expiry.
--   countries: names offered by the sign-up country picker.
--   community_members: a user's communities (the dashboard shows "My Communities" when any).
CREATE TABLE users (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  user_firstname TEXT NOT NULL DEFAULT '',
  user_lastname TEXT NOT NULL DEFAULT '',
  user_phone TEXT NOT NULL DEFAULT '',
  user_weight TEXT NOT NULL DEFAULT '',
  user_height TEXT NOT NULL DEFAULT '',
  user_gender TEXT NOT NULL DEFAULT '',
  user_birthday TEXT NOT NULL DEFAULT '',
  user_country TEXT NOT NULL DEFAULT '',
  user_address TEXT NOT NULL DEFAULT '',
  user_addressdetails TEXT NOT NULL DEFAULT '',
  user_province INTEGER NOT NULL DEFAULT 0,
  user_city INTEGER NOT NULL DEFAULT 0,
  user_suburb INTEGER NOT NULL DEFAULT 0,
  user_area INTEGER NOT NULL DEFAULT 0,
  user_postcode INTEGER NOT NULL DEFAULT 0,
  user_isverified INTEGER NOT NULL DEFAULT 0,
  user_profilepicture TEXT NOT NULL DEFAULT '',
  strava_linked INTEGER NOT NULL DEFAULT 0,
  polar_linked INTEGER NOT NULL DEFAULT 0,
  suunto_linked INTEGER NOT NULL DEFAULT 0,
  garmin_linked INTEGER NOT NULL DEFAULT 0,
  user_created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
);

CREATE TABLE password_resets (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE countries (
  country_id INTEGER PRIMARY KEY AUTOINCREMENT,
  country_name TEXT NOT NULL UNIQUE
);

CREATE TABLE community_members (
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  community_name TEXT NOT NULL,
  PRIMARY KEY (user_id, community_name)
);
