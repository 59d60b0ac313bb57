import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import S3rver from "s3rver";
import { DUMMY_ACCOUNT } from "s3rver/lib/models/account.js";
import type { ObjectStorageStarter } from "../app.ts";
import { verifySignatureV4 } from "./sigv4.ts";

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

function createStore(dataDir: string, options: LocalObjectStorageOptions) {
  const root = resolve(dataDir);
  const directory = join(root, "objects");
  mkdirSync(directory, { recursive: true });
  const bucket = options.bucket ?? "ravlo-uploads";
  const credentials = loadCredentials(root, options);
  // s3rver ships one fixed key pair; only ours may write.
  DUMMY_ACCOUNT.revokeAccessKey("S3RVER");
  DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);
  const server = new S3rver({
    address: options.host ?? "127.0.0.1",
    port: options.port ?? 0,
    silent: true,
    directory,
    // Path-style only: any host name the phone reaches the server by must not be taken for a bucket.
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [CORS_CONFIGURATION] }],
  });
  return { server, bucket, credentials };
}

/**
 * Starts s3rver in this process on its own port with one bucket under `<dataDir>/objects`. Objects
 * are publicly readable at `<endpoint>/<bucket>/<key>`; writes need the store's key pair.
 */
export async function startLocalObjectStorage(
  dataDir: string,
  options: LocalObjectStorageOptions = {},
): Promise<LocalObjectStorage> {
  const host = options.host ?? "127.0.0.1";
  const { server, bucket, credentials } = createStore(dataDir, { ...options, host });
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

/** Where the reference server mounts the store on its own port. */
export const STORAGE_PREFIX = "/storage";

/**
 * The reference server's object store: the same s3rver, mounted under /storage on the server's own
 * port, so the phone reaches pictures at whatever address it reaches the server by (the settings
 * resolve "/storage…" against the request's origin). Credentials come from RAVLO_S3_ACCESS_KEY_ID /
 * RAVLO_S3_SECRET_ACCESS_KEY when set, else from the data directory.
 */
export const startObjectStorage: ObjectStorageStarter = async ({ app, dataDir, settings }) => {
  const { server, bucket, credentials } = createStore(dataDir, {
    bucket: settings.bucket || undefined,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
      : {}),
  });
  await server.configureBuckets();
  const handle = server.callback();
  const forward = (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.raw as IncomingMessage & { baseUrl?: string };
    const reading = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
    if (
      !reading &&
      !verifySignatureV4(
        { method: request.method, url: raw.url ?? "", headers: raw.headers },
        credentials.accessKeyId,
        credentials.secretAccessKey,
      )
    ) {
      return reply
        .code(403)
        .type("application/xml")
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
        );
    }
    reply.hijack();
    // s3rver signs and routes below its mount path.
    raw.baseUrl = STORAGE_PREFIX;
    raw.url = raw.url?.slice(STORAGE_PREFIX.length) || "/";
    handle(raw, reply.raw);
  };
  await app.register(async (scope) => {
    // Bodies (pictures, XML) are read by s3rver itself, untouched.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    scope.route({
      method: ["GET", "HEAD", "PUT", "POST", "DELETE", "OPTIONS"],
      url: `${STORAGE_PREFIX}/*`,
      handler: forward,
      exposeHeadRoute: false,
    });
  });
  return {
    endpoint: STORAGE_PREFIX,
    bucket,
    publicUrl: `${STORAGE_PREFIX}/${bucket}/`,
    ...credentials,
    async close() {},
  };
};
