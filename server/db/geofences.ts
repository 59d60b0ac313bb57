import type { Executor } from "./index.ts";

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

declare module "./schema.ts" {
  interface Database {
    geofences: GeofenceRow & { active: import("kysely").Generated<number> };
  }
}

export function createGeofences(db: Executor) {
  return {
    active: () =>
      db
        .selectFrom("geofences")
        .select([
          "identifier",
          "latitude",
          "longitude",
          "radius",
          "entry_message",
          "exit_message",
          "dot_color",
          "outline_color",
        ])
        .where("active", "=", 1)
        .orderBy("identifier")
        .execute(),
    /** Adds the geofence unless one with its identifier exists. */
    add: async (row: GeofenceRow) => {
      await db
        .insertInto("geofences")
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
  };
}
