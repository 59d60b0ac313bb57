import type { FileResult } from "../Files.ts";
import type { FileTransfer, OutgoingFile, PickedFile } from "../FileTransfer.ts";

/** Hands out the files a test queued (none: the user cancels) and keeps what was saved. */
export class MemoryFileTransfer implements FileTransfer {
  readonly toPick: PickedFile[] = [];
  readonly picks: Array<{ accept: readonly string[] }> = [];
  readonly saved: OutgoingFile[] = [];
  /** Set to make the next saves fail with this text. */
  saveError: string | null = null;

  async pick(options: { accept: readonly string[] }): Promise<FileResult<PickedFile | null>> {
    this.picks.push(options);
    return { ok: true, value: this.toPick.shift() ?? null };
  }

  async save(file: OutgoingFile): Promise<FileResult> {
    if (this.saveError !== null) return { ok: false, error: this.saveError };
    this.saved.push(file);
    return { ok: true, value: true };
  }
}
