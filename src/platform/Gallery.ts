import type { FileResult } from "./Files.ts";

/** Saving pictures to the phone's gallery (web: a saved download). */
export interface Gallery {
  /** Saves the picture file at `path`. */
  save(path: string): Promise<FileResult>;
}
