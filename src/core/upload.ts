import type { Clock } from "../platform/Clock.ts";
import type { PickerOptions } from "../platform/MediaPicker.ts";
import type { ObjectStorage, UploadProgressListener } from "../platform/ObjectStorage.ts";
import type { Config } from "./config.ts";
import type { Disposer } from "./ScreenModel.ts";
import type { Store } from "./store.ts";
import { tempImage } from "./tempImage.ts";

/** A picture to upload: the wished-for name, its bytes as Base64 (a data-URL prefix allowed) and type. */
export interface UploadFile {
  name: string;
  base64: string;
  type: string;
}

export interface UploadResult {
  /** The object's public URL. */
  url: string;
  key: string;
}

export type UploadCallback = (error: string | null, result: UploadResult | null) => void;

export type UploadOutcome = { ok: true; url: string; key: string } | { ok: false; error: string };

export interface UploadHandle {
  onProgress(listener: UploadProgressListener): Disposer;
  /** The same outcome the callback gets; never rejects. */
  readonly done: Promise<UploadOutcome>;
}

/** What uploads need: the bucket, the clock for the key, and the public base URL. */
export interface StorageContext {
  platform: { objectStorage: ObjectStorage; clock: Clock };
  config: Pick<Config, "AWS_S3_DOMAIN">;
}

/**
 * How photos are picked for upload: a JPEG whose long side is at most 2000 px. A phone photo of
 * several MB shrinks to a few hundred kB, which a phone connection sends quickly and the bucket's
 * size limit takes; the re-encoding also leaves the camera's location data behind.
 */
export const PHOTO_PICK_OPTIONS: PickerOptions = {
  includeBase64: true,
  maxWidth: 2000,
  maxHeight: 2000,
  quality: 0.85,
};

// Characters that object keys and public URLs do not carry well.
const UNSAFE_NAME_CHARACTERS = /[&/\\#,+()$~%'":;*?<>{}[\]@=`^| ]/g;
const DATA_URL_PREFIX = /^data:image\/\w+;base64,/;

export function cleanFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARACTERS, "_");
}

export function normaliseFolder(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

export function objectKey(folder: string, nowMs: number, name: string): string {
  return `uploads/${normaliseFolder(folder)}${nowMs}-${cleanFileName(name)}`;
}

export function stripDataUrlPrefix(base64: string): string {
  return base64.replace(DATA_URL_PREFIX, "");
}

/** Base64 text to bytes; null when it is not Base64. */
export function decodeBase64(base64: string): Uint8Array | null {
  try {
    const binary = atob(base64.replace(/\s+/g, ""));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Starts storing a picture under "uploads/<folder><ms>-<cleaned name>" with public read, and gives the
 * handle at once. The callback is called once, with an error text or the public URL.
 */
export function uploadS3(
  ctx: StorageContext,
  file: UploadFile,
  folder: string,
  callback?: UploadCallback,
): UploadHandle {
  const key = objectKey(folder, ctx.platform.clock.now(), file.name);
  const body = decodeBase64(stripDataUrlPrefix(file.base64));
  const finish = (outcome: UploadOutcome): UploadOutcome => {
    if (outcome.ok) callback?.(null, { url: outcome.url, key: outcome.key });
    else callback?.(outcome.error, null);
    return outcome;
  };
  if (body === null) {
    const done = Promise.resolve().then(() => finish({ ok: false, error: "The picture is not Base64 data" }));
    return { onProgress: () => () => {}, done };
  }
  const upload = ctx.platform.objectStorage.put({ key, body, contentType: file.type, publicRead: true });
  const done = upload.done.then((result) =>
    finish(result.ok ? { ok: true, key, url: `${ctx.config.AWS_S3_DOMAIN}${key}` } : result),
  );
  return { onProgress: (listener) => upload.onProgress(listener), done };
}

/** The key behind a public URL of the bucket. */
export function keyOfUrl(domain: string, url: string): string {
  return url.replace(domain, "");
}

export type DeleteCallback = (outcome: {
  ok: boolean;
  errors: Array<{ key: string; message: string }>;
}) => void;

/** Deletes the objects behind the URLs in one quiet request; without a callback the outcome is ignored. */
export function deleteFromS3(ctx: StorageContext, urls: readonly string[], callback?: DeleteCallback): void {
  const keys = urls.map((url) => keyOfUrl(ctx.config.AWS_S3_DOMAIN, url));
  void ctx.platform.objectStorage.deleteMany(keys).then(
    (outcome) => callback?.(outcome),
    (error: unknown) =>
      callback?.({ ok: false, errors: keys.map((key) => ({ key, message: String(error) })) }),
  );
}

/**
 * Deletes the pictures left on the ledger by forms that were never submitted, and takes exactly
 * those off it: a photo whose upload finishes meanwhile stays listed for its own form.
 */
export async function clearAbandonedUploads(ctx: StorageContext & { store: Store }): Promise<void> {
  const ledger = tempImage(ctx.store);
  const listed = await ledger.list();
  if (listed.length === 0) return;
  deleteFromS3(ctx, listed);
  await ledger.remove(listed);
}
