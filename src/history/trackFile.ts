/** A timed position read from an imported file, before it becomes a track point. */
export interface ImportedPoint {
  lat: number;
  lon: number;
  /** ms since the epoch. */
  ms: number;
  alt: number | null;
  speed: number | null;
  /** Beats per minute the file recorded at this point. */
  hr: number | null;
}

/**
 * The track of an imported file as segments: the points between two pauses of the device, each
 * in the file's order. Null when the file holds no timed positions (not a track).
 */
export type ImportedTrack = ImportedPoint[][];

export function isPosition(lat: number, lon: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    !(lat === 0 && lon === 0)
  );
}

/** A heart rate worth keeping: a number of beats a person can have. */
export function beats(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 300
    ? Math.round(value)
    : null;
}
