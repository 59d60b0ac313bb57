import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import S3rver from "s3rver";
import { DUMMY_ACCOUNT } from "s3rver/lib/models/account.js";

/** A running S3-compatible store for the app's pictures, with the coordinates the app needs. */
export interface LocalObjectStorage {
  /** S3 API endpoint, e.g. http://127.0.0.1:PORT (path-style addressing). */
  endpoint: string;
  bucket: string;
  /** Public base URL of the bucket, ending in "/". */
  publicUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  port: number;
  close(): Promise<void>;
}

export interface LocalObjectStorageOptions {
  bucket?: string;
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Given credentials; otherwise generated once and kept in the data directory. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

// Browsers upload straight to the bucket, so it must answer their preflights.
const CORS_CONFIGURATION = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>HEAD</AllowedMethod>
    <AllowedMethod>PUT</AllowedMethod>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedMethod>DELETE</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>ETag</ExposeHeader>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The store's key pair: given, or generated once into the data directory (owner-readable only). */
function loadCredentials(dataDir: string, options: LocalObjectStorageOptions): Credentials {
  if (options.accessKeyId && options.secretAccessKey) {
    return { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey };
  }
  const file = join(dataDir, "object-storage-credentials.json");
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Credentials>;
      if (stored.accessKeyId && stored.secretAccessKey) {
        return { accessKeyId: stored.accessKeyId, secretAccessKey: stored.secretAccessKey };
      }
    } catch {
      // unreadable: make a new pair below
    }
  }
  const credentials = {
    accessKeyId: `RAVLO${randomBytes(8).toString("hex").toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString("base64url"),
  };
  writeFileSync(file, `${JSON.stringify(credentials)}\n`, { mode: 0o600 });
  return credentials;
}

/**
 * Starts s3rver in this process with one bucket under `<dataDir>/objects`. Objects are publicly
 * readable at `<endpoint>/<bucket>/<key>`; writes need the store's key pair.
 */
export async function startLocalObjectStorage(
  dataDir: string,
  options: LocalObjectStorageOptions = {},
): Promise<LocalObjectStorage> {
  const root = resolve(dataDir);
  const directory = join(root, "objects");
  mkdirSync(directory, { recursive: true });
  const bucket = options.bucket ?? "ravlo-uploads";
  const host = options.host ?? "127.0.0.1";
  const credentials = loadCredentials(root, options);
  // s3rver ships one fixed key pair; only ours may write.
  DUMMY_ACCOUNT.revokeAccessKey("S3RVER");
  DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);

  const server = new S3rver({
    address: host,
    port: options.port ?? 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [CORS_CONFIGURATION] }],
  });
  const { port } = await server.run();
  const endpoint = `http://${host}:${port}`;
  let closed = false;
  return {
    endpoint,
    bucket,
    publicUrl: `${endpoint}/${bucket}/`,
    ...credentials,
    port,
    async close() {
      if (closed) return;
      closed = true;
      server.httpServer?.closeAllConnections();
      await server.close();
    },
  };
}
