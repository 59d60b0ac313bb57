-- Races as events: what the list, the event pages and the profile's race section read.
--   race_codename: the event's code name (upper case, unique when set); race_slug: the page address
--     part ("/site/event/<slug>"). Banner and badge columns hold addresses, "/..." meaning this server.
--   race_category: free, movement, paid or charity; race_featured puts it in the banner carousel too;
--     race_listed 0 keeps it out of the race list (registrations still work).
--   race_startdatetime / race_enddatetime: the event's own dates, UTC, apart from the submission window.
--   race_virtualrun (recorded activities count), race_virtualworkout (workouts count), race_manual
--     (results by hand); race_activitytypes: JSON list of accepted activity types for manual results.
--   measurement_unit: the text after the progress figures ("km" or "sessions").
--   race_submissionlimit: submissions allowed per registration, 0 for no limit.
--   race_price: whole rupiah, 0 for a free race. race_isgroup: registrants choose a group.
--   leaderboard_url (a web page) and leaderboard_metadata (JSON table description), both optional.
ALTER TABLE races ADD COLUMN race_codename TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_slug TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_description TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_bannerurl TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_ebadgeonurl TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_ebadgeoffurl TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_category TEXT NOT NULL DEFAULT 'free'
  CHECK (race_category IN ('free', 'movement', 'paid', 'charity'));
ALTER TABLE races ADD COLUMN race_featured INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN race_listed INTEGER NOT NULL DEFAULT 1;
ALTER TABLE races ADD COLUMN race_startdatetime TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_enddatetime TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN race_virtualrun INTEGER NOT NULL DEFAULT 1;
ALTER TABLE races ADD COLUMN race_virtualworkout INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN race_manual INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN race_activitytypes TEXT NOT NULL DEFAULT '[]';
ALTER TABLE races ADD COLUMN measurement_unit TEXT NOT NULL DEFAULT 'km';
ALTER TABLE races ADD COLUMN race_submissionlimit INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN race_price INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN race_isgroup INTEGER NOT NULL DEFAULT 0;
ALTER TABLE races ADD COLUMN leaderboard_url TEXT NOT NULL DEFAULT '';
ALTER TABLE races ADD COLUMN leaderboard_metadata TEXT NOT NULL DEFAULT '';

CREATE UNIQUE INDEX races_by_codename ON races (race_codename) WHERE race_codename <> '';
CREATE UNIQUE INDEX races_by_slug ON races (race_slug) WHERE race_slug <> '';

-- What a registrant chooses: a distance (km) or a number of sessions.
CREATE TABLE race_options (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  option_label TEXT NOT NULL,
  option_distance REAL NOT NULL DEFAULT 0,
  option_sessions INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX race_options_by_race ON race_options (race_id, sort_order);

CREATE TABLE race_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  group_name TEXT NOT NULL,
  UNIQUE (race_id, group_name)
);

-- A registration's choice, group, payment state ('none' for free races, 'pending', 'paid') and bib.
--   workout_count: workouts counted for the race (the workout submission adds to it).
ALTER TABLE race_registrations ADD COLUMN option_id INTEGER REFERENCES race_options(id);
ALTER TABLE race_registrations ADD COLUMN registration_distance REAL NOT NULL DEFAULT 0;
ALTER TABLE race_registrations ADD COLUMN registration_sessions INTEGER NOT NULL DEFAULT 0;
ALTER TABLE race_registrations ADD COLUMN group_id INTEGER REFERENCES race_groups(id);
ALTER TABLE race_registrations ADD COLUMN payment_state TEXT NOT NULL DEFAULT 'none'
  CHECK (payment_state IN ('none', 'pending', 'paid'));
ALTER TABLE race_registrations ADD COLUMN bib_number TEXT NOT NULL DEFAULT '';
ALTER TABLE race_registrations ADD COLUMN workout_count INTEGER NOT NULL DEFAULT 0;
CREATE INDEX race_registrations_by_race ON race_registrations (race_id, group_id);

-- One payment per paid registration: the amount in whole rupiah and when it lapses (UTC).
CREATE TABLE race_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  race_id INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT 'Bank Transfer',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  paid_at TEXT,
  UNIQUE (user_id, race_id),
  FOREIGN KEY (user_id, race_id) REFERENCES race_registrations(user_id, race_id) ON DELETE CASCADE
);
