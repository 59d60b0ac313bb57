-- Races an activity can be counted for, and what the app's activity submission keeps.
--   races: the events. race_activity 'run', 'ride' or 'any'; race_distance is the target in km;
--     an activity counts while submission_start <= now <= submission_end ('YYYY-MM-DD HH:mm:ss', UTC).
--     Later migrations add the event page, prices, kit and the rest; keep these names.
--   race_registrations: a user's entry in a race; submitted_distance adds up the counted activities,
--     finished becomes 1 (with finished_at) once it reaches the race distance.
--   submission_races: which races an activity was counted for.
--   submissions gains what the app sends besides the summary columns: the step count and packed
--     step data, the selfie URLs ("|" separated), the certificate text, and the answer given
--     (finish_flags as JSON) so a re-sent submission of the same session gets the same answer.
CREATE TABLE races (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  race_title TEXT NOT NULL,
  race_shorttitle TEXT NOT NULL DEFAULT '',
  race_activity TEXT NOT NULL DEFAULT 'run' CHECK (race_activity IN ('run', 'ride', 'any')),
  race_distance REAL NOT NULL DEFAULT 0,
  submission_start TEXT NOT NULL,
  submission_end TEXT NOT NULL
);

CREATE TABLE race_registrations (
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  registered_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
  submitted_distance REAL NOT NULL DEFAULT 0,
  finished INTEGER NOT NULL DEFAULT 0,
  finished_at TEXT,
  PRIMARY KEY (user_id, race_id)
);

CREATE TABLE submission_races (
  submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  counted_distance REAL NOT NULL,
  PRIMARY KEY (submission_id, race_id)
);

ALTER TABLE submissions ADD COLUMN submission_steps INTEGER NOT NULL DEFAULT 0;
ALTER TABLE submissions ADD COLUMN steps_data TEXT NOT NULL DEFAULT '';
ALTER TABLE submissions ADD COLUMN submission_selfieurl TEXT NOT NULL DEFAULT '';
ALTER TABLE submissions ADD COLUMN submission_certificateurl TEXT NOT NULL DEFAULT '';
ALTER TABLE submissions ADD COLUMN submission_answer TEXT NOT NULL DEFAULT '';

-- One activity per recording session and user: the key of re-sent submissions.
CREATE UNIQUE INDEX submissions_by_session ON submissions (user_id, gps_sessionid) WHERE gps_sessionid <> '';
