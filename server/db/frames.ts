import type { Db } from "./index.ts";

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

/** Data access of the race frames. */
export function createFrames(db: Db) {
  const ofRace = db.prepare(
    "SELECT id, race_id, twibbon_name, position FROM race_frames WHERE race_id = ? ORDER BY position, id",
  );
  const picture = db.prepare("SELECT svg, png FROM race_frames WHERE twibbon_name = ?");
  const storePng = db.prepare("UPDATE race_frames SET png = ? WHERE twibbon_name = ? AND png IS NULL");
  const insert = db.prepare(
    "INSERT INTO race_frames (race_id, twibbon_name, position, svg, png) VALUES (?, ?, ?, ?, ?)",
  );
  const count = db.prepare("SELECT COUNT(*) AS n FROM race_frames");
  return {
    ofRace: (raceId: number) => ofRace.all(raceId) as FrameRow[],
    picture: (name: string) => (picture.get(name) as FramePicture | undefined) ?? null,
    /** Keeps the PNG made from a drawing; a PNG already there stays. */
    storePng: (name: string, png: Buffer) => void storePng.run(png, name),
    add: (frame: { raceId: number; name: string; position: number; svg?: string; png?: Buffer }) =>
      Number(
        insert.run(frame.raceId, frame.name, frame.position, frame.svg ?? null, frame.png ?? null)
          .lastInsertRowid,
      ),
    isEmpty: () => (count.get() as { n: number }).n === 0,
  };
}

export type Frames = ReturnType<typeof createFrames>;
