import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// Photo frames of a race: transparent overlays the app lays over a runner's photo.
//   twibbon_name is the frame's name, unique across all races (the app caches frames by name).
//   position orders a race's frames. The picture is kept as its drawing (svg) and/or as PNG bytes
//   (png); a frame with only a drawing gets its PNG made on first request and stored.
export default {
  async up(db, m) {
    await db.schema
      .createTable("race_frames")
      .addColumn("id", "integer", m.autoId)
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addColumn("twibbon_name", "text", (c) => c.notNull().unique())
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("svg", "text")
      .addColumn("png", m.bytes)
      .addCheckConstraint("race_frames_picture", sql`svg is not null or png is not null`)
      .execute();
    await db.schema
      .createIndex("race_frames_by_race")
      .on("race_frames")
      .columns(["race_id", "position", "id"])
      .execute();
  },
} satisfies Migration;
