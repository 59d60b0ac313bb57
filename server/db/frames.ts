/*
 * Lists a race's frames and keeps the picture of each frame, as an SVG drawing, a PNG or both. The
 * list leaves out the picture columns, so image data is loaded only when one frame is asked for by
 * name. Pictures are read and stored by name alone, without the race.
 */
import type { Generated } from "kysely";
import type { Executor } from "./index.ts";

export interface FrameRow {
  id: number;
  race_id: number;
  twibbon_name: string;
  position: number;
}

export interface FramePicture {
  svg: string | null;
  png: Buffer | null;
}

declare module "./schema.ts" {
  interface Database {
    race_frames: Omit<FrameRow, "id" | "position"> &
      FramePicture & { id: Generated<number>; position: Generated<number> };
  }
}

/** Data access of the race frames. */
export function createFrames(db: Executor) {
  return {
    ofRace: (raceId: number): Promise<FrameRow[]> =>
      db
        .selectFrom("race_frames")
        .select(["id", "race_id", "twibbon_name", "position"])
        .where("race_id", "=", raceId)
        .orderBy("position")
        .orderBy("id")
        .execute(),
    // Null means that no frame has this name; a frame without any picture still gives an object
    // with both fields null.
    picture: async (name: string): Promise<FramePicture | null> =>
      (await db
        .selectFrom("race_frames")
        .select(["svg", "png"])
        .where("twibbon_name", "=", name)
        .executeTakeFirst()) ?? null,
    /** Keeps the PNG made from a drawing; a PNG already there stays. */
    storePng: async (name: string, png: Buffer) => {
      // The null check sits in the update itself, so of two requests that both made a PNG the
      // first one stored wins. An unknown name changes no row and raises no error.
      await db
        .updateTable("race_frames")
        .set({ png })
        .where("twibbon_name", "=", name)
        .where("png", "is", null)
        .execute();
    },
    /** Adds a frame unless one of that name exists. */
    add: async (frame: { raceId: number; name: string; position: number; svg?: string; png?: Buffer }) => {
      await db
        .insertInto("race_frames")
        .values({
          race_id: frame.raceId,
          twibbon_name: frame.name,
          position: frame.position,
          svg: frame.svg ?? null,
          png: frame.png ?? null,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },
  };
}

export type Frames = ReturnType<typeof createFrames>;
