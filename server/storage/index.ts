import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import S3rver from "s3rver";
import { DUMMY_ACCOUNT } from "s3rver/lib/models/account.js";
import type { ObjectStorageStarter } from "../app.ts";
import { authoriseWrite, identify, type StoreAccess } from "./access.ts";
import { createCredentialIssuer, issuerKeyFrom } from "./credentials.ts";
import { ObjectOwners } from "./owners.ts";

interface StoreOptions {
  bucket?: string;
  /** Given master credentials; otherwise generated once and kept in the data directory. */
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
function loadCredentials(dataDir: string, options: StoreOptions): Credentials {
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

function createStore(dataDir: string, options: StoreOptions) {
  const root = resolve(dataDir);
  const directory = join(root, "objects");
  mkdirSync(directory, { recursive: true });
  const bucket = options.bucket ?? "ravlo-uploads";
  const credentials = loadCredentials(root, options);
  // s3rver ships one fixed key pair; only ours may write.
  DUMMY_ACCOUNT.revokeAccessKey("S3RVER");
  DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey);
  const server = new S3rver({
    silent: true,
    directory,
    // Path-style only: any host name the phone reaches the server by must not be taken for a bucket.
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [CORS_CONFIGURATION] }],
  });
  return { server, bucket, credentials };
}

/** Where the reference server mounts the store on its own port. */
export const STORAGE_PREFIX = "/storage";

const ACCESS_DENIED =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>';

/** The request body, or null when it is longer than `limit` bytes or breaks off. */
function readBody(raw: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.pause();
        done(null);
      } else chunks.push(chunk);
    });
    raw.on("end", () => done(Buffer.concat(chunks)));
    raw.on("error", () => done(null));
  });
}

/** The request as s3rver reads it, with `body` in place of the one already read. */
function withBody(raw: IncomingMessage, body: Buffer): IncomingMessage {
  const headers: Record<string, string | string[] | undefined> = {
    ...raw.headers,
    "content-length": String(body.length),
  };
  delete headers["content-md5"];
  delete headers["transfer-encoding"];
  for (const name of Object.keys(headers)) if (name.startsWith("x-amz-checksum-")) delete headers[name];
  return Object.assign(Readable.from([body]), {
    method: raw.method,
    url: raw.url,
    headers,
    rawHeaders: [],
    httpVersion: raw.httpVersion,
    httpVersionMajor: raw.httpVersionMajor,
    httpVersionMinor: raw.httpVersionMinor,
    socket: raw.socket,
    connection: raw.socket,
    complete: true,
  }) as unknown as IncomingMessage;
}

export interface ObjectStorageStarterOptions {
  /** Validity of the users' temporary keys (default one hour). */
  credentialLifetimeSeconds?: number;
  /** Clock of the key expiry (tests). */
  now?: () => number;
}

/**
 * The reference server's object store: the same s3rver, mounted under /storage on the server's own
 * port, so the phone reaches pictures at whatever address it reaches the server by (the settings
 * resolve "/storage…" against the request's origin). Reads are public. Writes need a signature by
 * the master key (RAVLO_S3_ACCESS_KEY_ID / RAVLO_S3_SECRET_ACCESS_KEY when set, else kept in the
 * data directory), which never leaves the server, or by a user's temporary key, whose rights end
 * at its own objects under "uploads/".
 */
export function createObjectStorageStarter(options: ObjectStorageStarterOptions = {}): ObjectStorageStarter {
  return async ({ app, dataDir, settings }) => {
    const { server, bucket, credentials } = createStore(dataDir, {
      bucket: settings.bucket || undefined,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : {}),
    });
    await server.configureBuckets();
    const owners = new ObjectOwners(join(resolve(dataDir), "object-owners.sqlite"));
    const issuer = createCredentialIssuer({
      signingKey: issuerKeyFrom(credentials.secretAccessKey),
      ...(options.credentialLifetimeSeconds ? { lifetimeSeconds: options.credentialLifetimeSeconds } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    const access: StoreAccess = { bucket, master: credentials, issuer, owners };
    const handle = server.callback();
    const forward = async (request: FastifyRequest, reply: FastifyReply) => {
      const raw = request.raw as IncomingMessage & { baseUrl?: string };
      const url = raw.url ?? "";
      const below = url.slice(STORAGE_PREFIX.length) || "/";
      const identity = raw.headers.authorization
        ? identify({ method: request.method, url, headers: raw.headers }, access)
        : null;
      const reading = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
      let body: Buffer | undefined;
      if (!reading) {
        const decision = identity
          ? await authoriseWrite(request.method, below, identity, access, (limit) => readBody(raw, limit))
          : ({ allow: false } as const);
        if (!decision.allow) return reply.code(403).type("application/xml").send(ACCESS_DENIED);
        body = decision.body;
      }
      // s3rver knows only the master key (and checks no version-4 signature); the check is done.
      if (identity?.kind === "user" && raw.headers.authorization) {
        raw.headers.authorization = raw.headers.authorization.replace(
          /Credential=[^/\s,]+\//,
          `Credential=${credentials.accessKeyId}/`,
        );
      }
      reply.hijack();
      // s3rver signs and routes below its mount path.
      raw.baseUrl = STORAGE_PREFIX;
      raw.url = below;
      const passed = body ? withBody(raw, body) : raw;
      (passed as typeof raw).baseUrl = STORAGE_PREFIX;
      handle(passed, reply.raw);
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
      temporaryCredentials: issuer,
      async close() {
        owners.close();
      },
    };
  };
}

export const startObjectStorage: ObjectStorageStarter = createObjectStorageStarter();
