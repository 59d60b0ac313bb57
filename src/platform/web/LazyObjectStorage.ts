import type { Disposer } from "../Disposer.ts";
import type {
  DeleteObjectsResult,
  ObjectStorage,
  ObjectUpload,
  PutObjectRequest,
  UploadProgressListener,
} from "../ObjectStorage.ts";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * An object storage whose adapter is built on first use: the S3 client is a
 * quarter of the app's code and no start-up screen uploads anything. A failed
 * load (offline) fails that request as a value and is tried again next time.
 */
export class LazyObjectStorage implements ObjectStorage {
  readonly #make: () => Promise<ObjectStorage>;
  #storage: Promise<ObjectStorage> | null = null;

  constructor(make: () => Promise<ObjectStorage>) {
    this.#make = make;
  }

  #get(): Promise<ObjectStorage> {
    this.#storage ??= this.#make().catch((error: unknown) => {
      this.#storage = null;
      throw error;
    });
    return this.#storage;
  }

  put(request: PutObjectRequest): ObjectUpload {
    const listeners = new Set<UploadProgressListener>();
    const done = this.#get().then(
      (storage) => {
        const upload = storage.put(request);
        upload.onProgress((loaded, total) => {
          for (const listener of [...listeners]) listener(loaded, total);
        });
        return upload.done;
      },
      (error: unknown) => ({ ok: false, error: errorText(error) }) as const,
    );
    return {
      onProgress(listener): Disposer {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
    };
  }

  async deleteMany(keys: readonly string[]): Promise<DeleteObjectsResult> {
    if (keys.length === 0) return { ok: true, errors: [] };
    try {
      return await (await this.#get()).deleteMany(keys);
    } catch (error) {
      return { ok: false, errors: keys.map((key) => ({ key, message: errorText(error) })) };
    }
  }
}
