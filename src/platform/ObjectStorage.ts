import type { Disposer } from "./Disposer.ts";

/** One object to store in the public upload bucket. */
export interface PutObjectRequest {
  key: string;
  body: Uint8Array;
  contentType: string;
  /** Readable by everybody at the bucket's public base URL. */
  publicRead: boolean;
}

export type UploadProgressListener = (loaded: number, total: number) => void;

export type ObjectStorageResult = { ok: true } | { ok: false; error: string };

/** A running upload. `done` never rejects. */
export interface ObjectUpload {
  onProgress(listener: UploadProgressListener): Disposer;
  readonly done: Promise<ObjectStorageResult>;
}

export interface DeleteObjectsResult {
  ok: boolean;
  /** Keys the store reported as not deleted, with its message. */
  errors: Array<{ key: string; message: string }>;
}

/** The public upload bucket: upload with progress, delete many keys in one request. */
export interface ObjectStorage {
  put(request: PutObjectRequest): ObjectUpload;
  /** One quiet request; only failures come back. Never rejects. */
  deleteMany(keys: readonly string[]): Promise<DeleteObjectsResult>;
}
