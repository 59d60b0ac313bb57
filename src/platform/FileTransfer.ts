import type { FileResult } from "./Files.ts";

/** A file the user chose, read whole. */
export interface PickedFile {
  name: string;
  /** Media type as the system reports it; may be empty. */
  type: string;
  bytes: Uint8Array;
}

export interface OutgoingFile {
  /** File name offered to the user. */
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * Files that cross into and out of the app at the user's request: choosing a document (a GPX
 * track) and handing one over (in the browser, a download). Never rejects.
 */
export interface FileTransfer {
  /** Resolves with the chosen file, or null when the user chose none. */
  pick(options: { accept: readonly string[] }): Promise<FileResult<PickedFile | null>>;
  save(file: OutgoingFile): Promise<FileResult>;
}
