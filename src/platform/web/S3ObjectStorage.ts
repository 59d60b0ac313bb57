import { DeleteObjectsCommand, S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { Settings } from "../../core/config.ts";
import type {
  DeleteObjectsResult,
  ObjectStorage,
  ObjectUpload,
  PutObjectRequest,
  UploadProgressListener,
} from "../ObjectStorage.ts";

export interface S3ObjectStorageOptions {
  /** Empty for the provider's own endpoint (a production bucket). */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export function s3OptionsFromSettings(settings: Settings): S3ObjectStorageOptions {
  return {
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    accessKeyId: settings.awsAccessKeyId,
    secretAccessKey: settings.awsSecretAccessKey,
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The bucket through the AWS SDK's S3 client; the same code runs in the browser and in Node.
 * Checksums only where the API requires them: S3-compatible stores that do not understand the
 * SDK's streamed checksums otherwise keep the chunk framing inside the object.
 */
export class S3ObjectStorage implements ObjectStorage {
  readonly #client: S3Client;
  readonly #bucket: string;

  constructor(options: S3ObjectStorageOptions) {
    this.#bucket = options.bucket;
    this.#client = new S3Client({
      region: options.region || "ap-southeast-1",
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  put(request: PutObjectRequest): ObjectUpload {
    const listeners = new Set<UploadProgressListener>();
    const total = request.body.byteLength;
    let upload: Upload | null = null;
    try {
      upload = new Upload({
        client: this.#client,
        params: {
          Bucket: this.#bucket,
          Key: request.key,
          Body: request.body,
          ContentType: request.contentType,
          ...(request.publicRead ? { ACL: "public-read" as const } : {}),
        },
      });
      upload.on("httpUploadProgress", (progress) => {
        const loaded = progress.loaded ?? 0;
        for (const listener of [...listeners]) listener(loaded, progress.total ?? total);
      });
    } catch (error) {
      return { onProgress: () => () => {}, done: Promise.resolve({ ok: false, error: errorText(error) }) };
    }
    const running = upload;
    const done = running.done().then(
      () => ({ ok: true }) as const,
      (error: unknown) => ({ ok: false, error: errorText(error) }) as const,
    );
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
    };
  }

  async deleteMany(keys: readonly string[]): Promise<DeleteObjectsResult> {
    if (keys.length === 0) return { ok: true, errors: [] };
    try {
      const answer = await this.#client.send(
        new DeleteObjectsCommand({
          Bucket: this.#bucket,
          Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const errors = (answer.Errors ?? []).map((e) => ({
        key: e.Key ?? "",
        message: e.Message ?? e.Code ?? "",
      }));
      return { ok: errors.length === 0, errors };
    } catch (error) {
      return { ok: false, errors: keys.map((key) => ({ key, message: errorText(error) })) };
    }
  }
}
