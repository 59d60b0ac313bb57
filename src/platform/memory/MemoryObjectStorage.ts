import type {
  DeleteObjectsResult,
  ObjectStorage,
  ObjectStorageResult,
  ObjectUpload,
  PutObjectRequest,
  UploadProgressListener,
} from "../ObjectStorage.ts";

export interface StoredObject {
  body: Uint8Array;
  contentType: string;
  publicRead: boolean;
}

/**
 * A bucket in a Map. Uploads report half and then all of their bytes. A test may make the
 * next uploads fail (`failNext`), or hold them until it calls `release()`.
 */
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, StoredObject>();
  /** Every deletion request, one entry per call. */
  readonly deleteRequests: string[][] = [];
  /** Errors the next uploads end with, in order. */
  readonly failNext: string[] = [];
  /** When true, uploads wait for `release()`. */
  hold = false;
  #held: Array<() => void> = [];

  put(request: PutObjectRequest): ObjectUpload {
    const listeners = new Set<UploadProgressListener>();
    const failure = this.failNext.shift();
    const total = request.body.byteLength;
    const report = (loaded: number) => {
      for (const listener of [...listeners]) listener(loaded, total);
    };
    const done = (async (): Promise<ObjectStorageResult> => {
      await Promise.resolve();
      report(Math.floor(total / 2));
      if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
      if (failure !== undefined) return { ok: false, error: failure };
      this.objects.set(request.key, {
        body: request.body,
        contentType: request.contentType,
        publicRead: request.publicRead,
      });
      report(total);
      return { ok: true };
    })();
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
    };
  }

  /** Lets every held upload finish. */
  release(): void {
    for (const resolve of this.#held.splice(0)) resolve();
  }

  async deleteMany(keys: readonly string[]): Promise<DeleteObjectsResult> {
    this.deleteRequests.push([...keys]);
    for (const key of keys) this.objects.delete(key);
    return { ok: true, errors: [] };
  }
}
