-- submissions: one row per activity submitted by a user (a run or a ride), read by the profile
-- summaries and the history lists.
--   submission_activity     'run' or 'ride'
--   submission_kilometer    distance in kilometres
--   submission_duration     moving time in whole seconds (hour/minute/second parts are derived)
--   submission_datetime     local start time, 'YYYY-MM-DD HH:mm:ss'
--   firebase_sessionid      id of the mirrored live document ('' when not mirrored)
--   gps_sessionid           the recording's session id
--   submission_pictureurl   public URL of the route picture
--   submission_calories, submission_elevation, submission_title, submission_description,
--   submission_status, submission_channel ('app', 'manual', a provider name), race_id (0 = none),
--   activity_map_polyline (encoded polyline), gps_data (JSON list of points).
-- Later migrations may add columns; keep these names.
CREATE TABLE submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  submission_activity TEXT NOT NULL CHECK (submission_activity IN ('run', 'ride')),
  submission_kilometer REAL NOT NULL DEFAULT 0,
  submission_duration INTEGER NOT NULL DEFAULT 0,
  submission_datetime TEXT NOT NULL,
  firebase_sessionid TEXT NOT NULL DEFAULT '',
  gps_sessionid TEXT NOT NULL DEFAULT '',
  submission_pictureurl TEXT NOT NULL DEFAULT '',
  submission_calories REAL NOT NULL DEFAULT 0,
  submission_elevation TEXT NOT NULL DEFAULT '',
  submission_title TEXT NOT NULL DEFAULT '',
  submission_description TEXT NOT NULL DEFAULT '',
  submission_status TEXT NOT NULL DEFAULT '',
  submission_channel TEXT NOT NULL DEFAULT 'app',
  race_id INTEGER NOT NULL DEFAULT 0,
  activity_map_polyline TEXT NOT NULL DEFAULT '',
  gps_data TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now'))
);
CREATE INDEX submissions_by_user ON submissions (user_id, submission_activity, submission_datetime);
