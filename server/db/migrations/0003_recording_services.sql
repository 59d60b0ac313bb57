-- The stand-ins for the recording's outside services.
--   geofences: areas the recording watches; GET /geofence/active lists the rows with active = 1.
--   documents: the document collections (today only "runs"), one JSON object per document, owned by
--     the account that created it (owner_id); only the owner reads, changes or deletes it.
--   analytics_events / error_reports: what the app logs; user_id is set when a valid token came along.
CREATE TABLE geofences (
  identifier TEXT PRIMARY KEY,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius REAL NOT NULL,
  entry_message TEXT NOT NULL DEFAULT '',
  exit_message TEXT NOT NULL DEFAULT '',
  dot_color TEXT NOT NULL DEFAULT '',
  outline_color TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  PRIMARY KEY (collection, id)
);
CREATE INDEX documents_by_owner ON documents (owner_id, collection);

CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL DEFAULT '{}',
  at TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
);
CREATE INDEX analytics_events_by_name ON analytics_events (name);

CREATE TABLE error_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
  message TEXT NOT NULL,
  at TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
);
