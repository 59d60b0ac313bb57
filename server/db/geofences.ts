import type { Db } from "./index.ts";

export interface GeofenceRow {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  entry_message: string;
  exit_message: string;
  dot_color: string;
  outline_color: string;
}

export function createGeofences(db: Db) {
  const active = db.prepare(`SELECT identifier, latitude, longitude, radius, entry_message, exit_message,
    dot_color, outline_color FROM geofences WHERE active = 1 ORDER BY identifier`);
  const add = db.prepare(`INSERT OR IGNORE INTO geofences (identifier, latitude, longitude, radius,
    entry_message, exit_message, dot_color, outline_color)
    VALUES (@identifier, @latitude, @longitude, @radius, @entry_message, @exit_message, @dot_color, @outline_color)`);
  return {
    active: () => active.all() as GeofenceRow[],
    /** Adds the geofence unless one with its identifier exists. */
    add: (row: GeofenceRow) => add.run(row),
  };
}
