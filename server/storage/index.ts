import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ObjectStorageStarter } from "../app.ts";
import type { Db } from "../db/index.ts";
import { createServerKeys } from "../db/keys.ts";
import { keepPrivate, StartupError } from "../startup.ts";
import { deleteRequestKeys, type Identity, identify, keyAllowed, type StoreAccess } from "./access.ts";
import { createCredentialIssuer, issuerKeyFrom } from "./credentials.ts";
import { DatabaseObjects, importLocalObjects } from "./databaseObjects.ts";
import { MASTER_OWNER, ObjectFiles, type ObjectStore } from "./files.ts";
import { isCanonicalUserKey, isPlainKey, isRasterContentType, rasterTypeOf } from "./keys.ts";
import { sha256Hex, signingKeyId } from "./sigv4.ts";

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The store's key pair: given, or generated once into the data directory (owner-readable only). */
function loadCredentials(dataDir: string, given: Partial<Credentials>): Credentials {
  if (given.accessKeyId && given.secretAccessKey) {
    return { accessKeyId: given.accessKeyId, secretAccessKey: given.secretAccessKey };
  }
  const file = join(dataDir, "object-storage-credentials.json");
  if (existsSync(file)) {
    keepPrivate(file);
    const text = readFileSync(file, "utf8");
    let stored: Partial<Credentials> = {};
    try {
      stored = JSON.parse(text) as Partial<Credentials>;
    } catch {
      // reported below
    }
    if (stored.accessKeyId && stored.secretAccessKey) {
      return { accessKeyId: stored.accessKeyId, secretAccessKey: stored.secretAccessKey };
    }
    // A new pair would silently void every key handed out: the operator must look.
    throw new StartupError(
      `The picture store's key file ${file} holds no key pair; restore it, or delete it to have a new one made.`,
    );
  }
  const credentials = {
    accessKeyId: `RAVLO${randomBytes(8).toString("hex").toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString("base64url"),
  };
  writeFileSync(file, `${JSON.stringify(credentials)}\n`, { mode: 0o600, flag: "wx" });
  return credentials;
}

/** The generated key pair kept with the server's keys in the shared database (given keys win). */
async function sharedCredentials(db: Db, dataDir: string, given: Partial<Credentials>): Promise<Credentials> {
  if (given.accessKeyId && given.secretAccessKey) {
    return { accessKeyId: given.accessKeyId, secretAccessKey: given.secretAccessKey };
  }
  // A pair this data directory made before the move to PostgreSQL keeps the keys it handed out.
  const file = join(dataDir, "object-storage-credentials.json");
  const stored = await createServerKeys(db).getOrCreate("object-storage-credentials", () =>
    existsSync(file)
      ? JSON.stringify(loadCredentials(dataDir, {}))
      : JSON.stringify({
          accessKeyId: `RAVLO${randomBytes(8).toString("hex").toUpperCase()}`,
          secretAccessKey: randomBytes(30).toString("base64url"),
        }),
  );
  return JSON.parse(stored) as Credentials;
}

/** Where the reference server mounts the store on its own port. */
export const STORAGE_PREFIX = "/storage";
/** Largest object taken when the settings name no other size. */
export const DEFAULT_MAX_OBJECT_BYTES = 8 * 1024 * 1024;
const MAX_DELETE_BODY = 1024 * 1024;

/**
 * Every answer of the store, pictures included: the browser must never sniff a picture into a page,
 * and a page opened from the bucket runs in a sandbox with no origin, away from the app's storage.
 */
const OBJECT_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  "cross-origin-resource-policy": "same-site",
  "referrer-policy": "no-referrer",
};

function s3Error(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  if (!reply.request.raw.complete) reply.header("connection", "close");
  const body =
    reply.request.method === "HEAD"
      ? ""
      : `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  return reply.code(status).type("application/xml").send(body);
}

const denied = (reply: FastifyReply) => s3Error(reply, 403, "AccessDenied", "Access Denied");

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
    raw.on("aborted", () => done(null));
  });
}

interface Target {
  bucket: string;
  key: string;
  /** Query names, decoded. */
  query: Map<string, string>;
}

/** Bucket, key and query of a path below the mount, each decoded once; null when undecodable. */
function parseTarget(url: string): Target | null {
  const below = url.slice(STORAGE_PREFIX.length);
  if (!below.startsWith("/")) return null;
  const at = below.indexOf("?");
  const path = at < 0 ? below.slice(1) : below.slice(1, at);
  const slash = path.indexOf("/");
  try {
    const query = new Map<string, string>();
    for (const part of (at < 0 ? "" : below.slice(at + 1)).split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      query.set(
        decodeURIComponent(eq < 0 ? part : part.slice(0, eq)),
        eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1)),
      );
    }
    return {
      bucket: decodeURIComponent(slash < 0 ? path : path.slice(0, slash)),
      key: slash < 0 ? "" : decodeURIComponent(path.slice(slash + 1)),
      query,
    };
  } catch {
    return null;
  }
}

/** True when the query holds nothing but the SDK's operation marker (and `extra` names). */
function plainQuery(query: Map<string, string>, operation: string, extra: string[] = []): boolean {
  for (const [name, value] of query) {
    if (name === "x-id" && value === operation) continue;
    if (extra.includes(name) && value === "") continue;
    return false;
  }
  return true;
}

export interface ObjectStorageStarterOptions {
  /** Validity of the users' temporary keys (default one hour). */
  credentialLifetimeSeconds?: number;
  /** Clock of key expiry and request dates (tests). */
  now?: () => number;
}

/**
 * The reference server's picture store, mounted under /storage on the server's own port (the
 * settings resolve "/storage…" against the request's origin). It speaks exactly the part of the S3
 * protocol the app uses, and checks it: put one object, get or head one, delete several. Reads are
 * public. Writes are signed by the master key (RAVLO_S3_ACCESS_KEY_ID / _SECRET_ACCESS_KEY, else
 * kept in the data directory), which never leaves the server, or by a user's temporary key, which
 * may only write the app's upload keys that nobody else holds, and delete its own.
 */
export function createObjectStorageStarter(options: ObjectStorageStarterOptions = {}): ObjectStorageStarter {
  return async ({ app, dataDir, settings, accounts, database }) => {
    const root = resolve(dataDir);
    const shared = database?.engine === "postgres" ? database.db : null;
    // Instances on one PostgreSQL database share the generated key pair (and so the users' keys).
    const credentials = shared
      ? await sharedCredentials(shared, root, settings)
      : loadCredentials(root, settings);
    const bucket = settings.bucket || "ravlo-uploads";
    const maxObjectBytes = settings.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
    const now = options.now ?? Date.now;
    const folder = join(root, "object-store");
    if (shared) await importLocalObjects(shared, folder);
    const files: ObjectStore = shared ? new DatabaseObjects(shared) : new ObjectFiles(folder);
    const issuer = createCredentialIssuer({
      signingKey: issuerKeyFrom(credentials.secretAccessKey),
      ...(options.credentialLifetimeSeconds ? { lifetimeSeconds: options.credentialLifetimeSeconds } : {}),
      now,
    });
    const access: StoreAccess = {
      bucket,
      region: settings.region,
      master: credentials,
      issuer,
      keyHolderActive: (userId, epoch) => accounts?.keyHolderActive(userId, epoch) ?? true,
      now,
    };

    /** The signer of a write, after its body was read; null refuses. */
    async function signer(request: FastifyRequest, body: Buffer): Promise<Identity | null> {
      const raw = request.raw;
      return identify(
        { method: raw.method ?? "", url: raw.url ?? "", headers: raw.headers },
        sha256Hex(body),
        access,
      );
    }

    async function read(request: FastifyRequest, reply: FastifyReply, target: Target) {
      if (target.bucket !== bucket) return s3Error(reply, 404, "NoSuchBucket", "The bucket does not exist");
      // No listing, no ACL, tagging or other sub-resources: one object by its key.
      if (!target.key || !plainQuery(target.query, "GetObject")) return denied(reply);
      const object = isPlainKey(target.key) ? await files.get(bucket, target.key) : null;
      const handle = object ? await files.open(object) : null;
      if (!object || !handle) return s3Error(reply, 404, "NoSuchKey", "The object does not exist");
      reply
        .header("content-type", object.content_type)
        .header("content-length", String(object.size))
        .header("etag", `"${object.etag}"`)
        .header("last-modified", new Date(object.modified_at).toUTCString())
        .header("cache-control", "public, max-age=300");
      if (request.method === "HEAD") {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.content());
    }

    async function put(request: FastifyRequest, reply: FastifyReply, target: Target) {
      const raw = request.raw;
      if (target.bucket !== bucket || !target.key) return denied(reply);
      // One whole object per request: no multipart steps, copies, ACL or tagging changes.
      if (!plainQuery(target.query, "PutObject")) return denied(reply);
      if (
        Object.keys(raw.headers).some(
          (name) => name.startsWith("x-amz-copy-source") || name === "x-amz-tagging",
        )
      )
        return denied(reply);
      const keyId = signingKeyId(raw.headers);
      if (!keyId) return denied(reply);
      const master = keyId === credentials.accessKeyId;
      if (!(master ? isPlainKey(target.key) : isCanonicalUserKey(target.key))) return denied(reply);
      const declared = Number(raw.headers["content-length"] ?? Number.NaN);
      if (!Number.isSafeInteger(declared))
        return s3Error(reply, 411, "MissingContentLength", "Give the Content-Length");
      if (declared > maxObjectBytes) {
        return s3Error(reply, 413, "EntityTooLarge", `An object may hold at most ${maxObjectBytes} bytes`);
      }
      const body = await readBody(raw, maxObjectBytes);
      if (!body) {
        return s3Error(reply, 413, "EntityTooLarge", `An object may hold at most ${maxObjectBytes} bytes`);
      }
      const identity = await signer(request, body);
      if (!identity || !keyAllowed(identity, target.key)) return denied(reply);
      const sniffed = rasterTypeOf(body);
      if (!sniffed || !isRasterContentType(String(raw.headers["content-type"] ?? ""))) {
        return s3Error(reply, 400, "InvalidArgument", "Only PNG, JPEG, GIF or WebP pictures are stored");
      }
      const owner = identity.kind === "master" ? MASTER_OWNER : String(identity.userId);
      if (!(await files.claim(bucket, target.key, owner))) return denied(reply);
      // Served as what the bytes are, whatever the upload declared.
      const stored = await files.put(bucket, target.key, body, sniffed);
      return reply.code(200).header("etag", `"${stored.etag}"`).send();
    }

    async function deleteMany(request: FastifyRequest, reply: FastifyReply, target: Target) {
      if (target.bucket !== bucket || target.key || !target.query.has("delete")) return denied(reply);
      if (!plainQuery(target.query, "DeleteObjects", ["delete"])) return denied(reply);
      const body = await readBody(request.raw, MAX_DELETE_BODY);
      if (!body) return s3Error(reply, 400, "MalformedXML", "The request is too long");
      const identity = await signer(request, body);
      if (!identity) return denied(reply);
      const keys = deleteRequestKeys(body.toString("utf8"));
      if (!keys) return s3Error(reply, 400, "MalformedXML", "The request is not a list of keys");
      const owner = identity.kind === "master" ? null : String(identity.userId);
      // One key that is not the caller's refuses the whole request.
      let allowed = true;
      for (const key of keys) {
        if (!keyAllowed(identity, key) || (owner !== null && (await files.ownerOf(bucket, key)) !== owner)) {
          allowed = false;
          break;
        }
      }
      if (!allowed) return denied(reply);
      await files.delete(bucket, keys);
      return reply
        .type("application/xml")
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"></DeleteResult>',
        );
    }

    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(OBJECT_HEADERS);
      // A refusal may come before the body was read (or past its limit): that connection cannot
      // carry another request, so it ends with the answer instead of holding the server open.
      reply.raw.on("finish", () => {
        if (!request.raw.complete) request.raw.destroy();
      });
      const target = parseTarget(request.raw.url ?? "");
      if (!target) return s3Error(reply, 400, "InvalidURI", "The address could not be read");
      try {
        switch (request.method) {
          case "GET":
          case "HEAD":
            return await read(request, reply, target);
          case "PUT":
            return await put(request, reply, target);
          case "POST":
            return await deleteMany(request, reply, target);
          default:
            // Single deletes, CORS preflights (the app is on the store's own origin) and the rest.
            return denied(reply);
        }
      } catch (error) {
        // A store fault answers this request only; it never ends the server.
        request.log.error(error);
        if (reply.sent) return reply;
        return s3Error(reply, 500, "InternalError", "The object could not be stored or read");
      }
    };

    await app.register(async (scope) => {
      // Bodies are read here, bounded, and never parsed by the framework.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
      for (const url of [STORAGE_PREFIX, `${STORAGE_PREFIX}/*`]) {
        scope.route({
          method: ["GET", "HEAD", "PUT", "POST", "DELETE", "OPTIONS", "PATCH"],
          url,
          handler,
          exposeHeadRoute: false,
        });
      }
    });
    return {
      endpoint: STORAGE_PREFIX,
      bucket,
      publicUrl: `${STORAGE_PREFIX}/${bucket}/`,
      ...credentials,
      temporaryCredentials: issuer,
      deleteUserObjects: (userId: number) => files.deleteOwnedBy(String(userId)),
      async close() {
        files.close();
      },
    };
  };
}

export const startObjectStorage: ObjectStorageStarter = createObjectStorageStarter();
