-- Photo frames of a race: transparent overlays the app lays over a runner's photo.
--   twibbon_name is the frame's name, unique across all races (the app caches frames by name).
--   position orders a race's frames. The picture is kept as its drawing (svg) and/or as PNG bytes
--   (png); a frame with only a drawing gets its PNG made on first request and stored.
CREATE TABLE race_frames (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
  twibbon_name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL DEFAULT 0,
  svg TEXT,
  png BLOB,
  CHECK (svg IS NOT NULL OR png IS NOT NULL)
);

CREATE INDEX race_frames_by_race ON race_frames (race_id, position, id);
