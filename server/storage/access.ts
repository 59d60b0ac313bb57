import type { TemporaryCredentialIssuer } from "./credentials.ts";
import { MASTER_OWNER, type ObjectOwners } from "./owners.ts";
import { type SignedRequest, signingKeyId, verifySignatureV4 } from "./sigv4.ts";

/** What the store's guard knows: its bucket, the master key pair, the issuer of user keys, the owners. */
export interface StoreAccess {
  bucket: string;
  master: { accessKeyId: string; secretAccessKey: string };
  issuer: TemporaryCredentialIssuer;
  owners: ObjectOwners;
}

/** The signer of a request: the server's master key, or one user's temporary key. */
export type Identity = { kind: "master" } | { kind: "user"; userId: number };

/** Temporary keys may only write below this prefix. */
export const USER_WRITABLE_PREFIX = "uploads/";

/** Longest DeleteObjects body read (1000 keys of 1 kB each, with room for the markup). */
const MAX_DELETE_BODY = 2 * 1024 * 1024;

function header(request: SignedRequest, name: string): string | null {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

/** Who signed the request; null when the signature is missing, wrong or made with an expired key. */
export function identify(request: SignedRequest, access: StoreAccess): Identity | null {
  const keyId = signingKeyId(request.headers);
  if (!keyId) return null;
  if (keyId === access.master.accessKeyId) {
    return verifySignatureV4(request, keyId, access.master.secretAccessKey) ? { kind: "master" } : null;
  }
  const sessionToken = header(request, "x-amz-security-token");
  const known = sessionToken ? access.issuer.check(keyId, sessionToken) : null;
  if (!known || !verifySignatureV4(request, keyId, known.secretAccessKey)) return null;
  return { kind: "user", userId: known.claims.userId };
}

/** Bucket, key (decoded once, as the store decodes it) and query of a path below the mount. */
export function parseObjectPath(
  path: string,
): { bucket: string; key: string; query: URLSearchParams } | null {
  const at = path.indexOf("?");
  const [bucket = "", ...rest] = (at < 0 ? path : path.slice(0, at)).replace(/^\/+/, "").split("/");
  try {
    return {
      bucket: decodeURIComponent(bucket),
      key: decodeURIComponent(rest.join("/")),
      query: new URLSearchParams(at < 0 ? "" : path.slice(at + 1)),
    };
  } catch {
    return null;
  }
}

/** A key a user may hold: under "uploads/", no "." or ".." segment the file store could resolve, no trailing blank. */
export function userWritableKey(key: string): boolean {
  if (!key.startsWith(USER_WRITABLE_PREFIX) || key.length === USER_WRITABLE_PREFIX.length) return false;
  if (/\s$/.test(key) || key.includes("\\")) return false;
  return key.split("/").every((segment) => segment !== "." && segment !== "..");
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeXmlText(text: string): string | null {
  try {
    return decodeEntities(text);
  } catch {
    // a character reference beyond Unicode
    return null;
  }
}

function decodeEntities(text: string): string | null {
  let failed = false;
  const decoded = text.replace(/&([^;]*);?/g, (whole, name: string) => {
    const numeric = /^#(x[0-9a-f]+|[0-9]+)$/i.exec(name);
    const value = numeric?.[1]
      ? String.fromCodePoint(
          numeric[1].startsWith("x") || numeric[1].startsWith("X")
            ? Number.parseInt(numeric[1].slice(1), 16)
            : Number.parseInt(numeric[1], 10),
        )
      : ENTITIES[name];
    if (value === undefined || !whole.endsWith(";")) failed = true;
    return value ?? "";
  });
  return failed ? null : decoded;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${Object.entries(ENTITIES).find(([, v]) => v === c)?.[0]};`);
}

/**
 * The keys of a DeleteObjects body; null when any key is not plain text. The store is handed a body
 * made again from these keys, so it deletes exactly the keys that were checked, however it would have
 * read the original markup.
 */
export function deleteRequestKeys(xml: string): string[] | null {
  const keys: string[] = [];
  for (const match of xml.matchAll(/<Key>([\s\S]*?)<\/Key>/g)) {
    const raw = match[1] ?? "";
    const key = raw.includes("<") ? null : decodeXmlText(raw);
    if (key === null) return null;
    keys.push(key);
  }
  return keys;
}

export function deleteRequestBody(keys: readonly string[]): Buffer {
  const objects = keys.map((key) => `<Object><Key>${escapeXml(key)}</Key></Object>`).join("");
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><Delete>${objects}<Quiet>true</Quiet></Delete>`,
    "utf8",
  );
}

export type Decision =
  | { allow: false }
  /** `body`: a DeleteObjects body to hand on in place of the one received (already read). */
  | { allow: true; body?: Buffer };

const DENY: Decision = { allow: false };

/**
 * Whether a signed write may reach the store. The master key may do anything. A user's key may
 * write (put, multipart steps) keys under "uploads/" that no one else holds, taking them over, and
 * delete keys it holds, one at a time or in one DeleteObjects request whose every key is its own.
 */
export async function authoriseWrite(
  method: string,
  path: string,
  identity: Identity,
  access: StoreAccess,
  readBody: (limit: number) => Promise<Buffer | null>,
): Promise<Decision> {
  const target = parseObjectPath(path);
  if (!target) return DENY;
  const { bucket, key, query } = target;
  if (identity.kind === "master") {
    // Keys the server wrote are not up for grabs by users.
    if (key && (method === "PUT" || method === "POST")) access.owners.claim(bucket, key, MASTER_OWNER);
    return { allow: true };
  }
  if (bucket !== access.bucket) return DENY;
  const owner = String(identity.userId);
  if (!key) {
    if (method !== "POST" || !query.has("delete")) return DENY;
    const body = await readBody(MAX_DELETE_BODY);
    const keys = body ? deleteRequestKeys(body.toString("utf8")) : null;
    if (!keys || keys.length === 0) return DENY;
    if (!keys.every((k) => access.owners.ownerOf(bucket, k) === owner)) return DENY;
    return { allow: true, body: deleteRequestBody(keys) };
  }
  if (!userWritableKey(key)) return DENY;
  if (method === "PUT" || (method === "POST" && (query.has("uploads") || query.has("uploadId")))) {
    return access.owners.claim(bucket, key, owner) ? { allow: true } : DENY;
  }
  if (method === "DELETE") return access.owners.ownerOf(bucket, key) === owner ? { allow: true } : DENY;
  return DENY;
}
