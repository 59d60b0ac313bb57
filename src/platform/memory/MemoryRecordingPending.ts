import type { ObjectStorage } from "../ObjectStorage.ts";

// Kept until the upload work's own adapter file replaces it.
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, Uint8Array>();
  async deleteMany(keys: readonly string[]): Promise<boolean> {
    for (const k of keys) this.objects.delete(k);
    return true;
  }
}
