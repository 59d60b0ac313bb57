import { DeleteObjectsCommand, S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { REQUEST_TIME_OUT, type Settings } from "../../core/config.ts";
import type {
  DeleteObjectsResult,
  ObjectStorage,
  ObjectUpload,
  PutObjectRequest,
  UploadProgressListener,
} from "../ObjectStorage.ts";
import { apiUrl, failureText, type ServerAccess } from "./serverAccess.ts";

/** A key pair for the bucket; temporary ones carry a session token and an expiry. */
export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** Gives the credentials for the next request; rejects when there are none (the request then fails). */
export type StorageCredentialsProvider = () => Promise<StorageCredentials>;

export interface S3ObjectStorageOptions {
  /** Empty for the provider's own endpoint (a production bucket). */
  endpoint: string;
  bucket: string;
  region: string;
  credentials: StorageCredentials | StorageCredentialsProvider;
}

/** The smallest part size the upload helper accepts. */
const MIN_PART_SIZE = 5 * 1024 * 1024;

/** Renew this long before the server's expiry, so no request is signed with a key about to lapse. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

/**
 * The signed-in user's temporary keys from GET /storage-credentials (with the session token of the
 * store), kept until shortly before they expire and fetched again when the token changes, so a new
 * user never signs with the previous one's keys. No token or no answer: the provider rejects.
 */
export function serverCredentials(
  access: ServerAccess,
  now: () => number = Date.now,
): StorageCredentialsProvider {
  let cached: { token: string; credentials: StorageCredentials; renewAt: number } | null = null;
  let pending: { token: string; promise: Promise<StorageCredentials> } | null = null;

  async function fetchFor(token: string): Promise<StorageCredentials> {
    const answer = await access.http.request({
      method: "GET",
      url: apiUrl(access, "/storage-credentials"),
      headers: { token },
      timeoutMs: REQUEST_TIME_OUT,
    });
    const data = (answer.body as { data?: Record<string, unknown> } | null)?.data;
    const { accessKeyId, secretAccessKey, sessionToken, expiration } = data ?? {};
    const expiresAt = typeof expiration === "string" ? Date.parse(expiration) : Number.NaN;
    if (
      answer.status !== 200 ||
      typeof accessKeyId !== "string" ||
      typeof secretAccessKey !== "string" ||
      (sessionToken !== undefined && typeof sessionToken !== "string") ||
      Number.isNaN(expiresAt)
    ) {
      throw new Error(`No upload credentials (${failureText(answer.status, answer.body, answer.error)})`);
    }
    const credentials: StorageCredentials = {
      accessKeyId,
      secretAccessKey,
      ...(sessionToken ? { sessionToken } : {}),
      expiration: new Date(expiresAt),
    };
    const lifetime = expiresAt - now();
    cached = { token, credentials, renewAt: expiresAt - Math.min(RENEW_BEFORE_MS, lifetime / 2) };
    return credentials;
  }

  const provider = async (): Promise<StorageCredentials> => {
    const token = await access.token().catch(() => null);
    if (!token) {
      cached = null;
      throw new Error("Not signed in: no upload credentials");
    }
    if (cached && cached.token === token && now() < cached.renewAt) return cached.credentials;
    if (pending?.token !== token) {
      const promise = fetchFor(token).finally(() => {
        if (pending?.promise === promise) pending = null;
      });
      pending = { token, promise };
    }
    return pending.promise;
  };
  // The SDK would otherwise keep the first answer until its own expiry check, past a change of user.
  return Object.assign(provider, { memoized: true });
}

/** Static keys when the settings carry them (a deployment's choice), else the server's temporary ones. */
export function s3OptionsFromSettings(settings: Settings, access: ServerAccess): S3ObjectStorageOptions {
  const { awsAccessKeyId, awsSecretAccessKey } = settings;
  return {
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    credentials:
      awsAccessKeyId && awsSecretAccessKey
        ? { accessKeyId: awsAccessKeyId, secretAccessKey: awsSecretAccessKey }
        : serverCredentials(access),
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The bucket through the AWS SDK's S3 client; the same code runs in the browser and in Node. A
 * request without credentials fails like any other, as a value.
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
      credentials: options.credentials,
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
        // Always one PutObject: the store takes whole objects only (pictures are resized first).
        partSize: Math.max(MIN_PART_SIZE, total + 1),
        queueSize: 1,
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
