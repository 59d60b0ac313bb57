import type { TemporaryCredentialIssuer } from "./credentials.ts";
import { isCanonicalUserKey, isPlainKey } from "./keys.ts";
import { type SignedRequest, signingKeyId, verifySignatureV4 } from "./sigv4.ts";

/** What the store's guard knows: its bucket and region, the master key pair, the issuer of user keys. */
export interface StoreAccess {
  bucket: string;
  region: string;
  master: { accessKeyId: string; secretAccessKey: string };
  issuer: TemporaryCredentialIssuer;
  /**
   * Whether a user key made in session generation `epoch` still speaks for `userId`: false once the
   * account is gone or its sessions were ended after the key was made.
   */
  keyHolderActive(userId: number, epoch: number): boolean | Promise<boolean>;
  now(): number;
}

/** The signer of a request: the server's master key, or one user's temporary key. */
export type Identity = { kind: "master" } | { kind: "user"; userId: number };

function header(request: SignedRequest, name: string): string | null {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

/**
 * Who signed the request; null when the signature is missing or wrong, the body is not the one
 * signed, the date is stale, or the key has expired or been revoked.
 */
export async function identify(
  request: SignedRequest,
  bodySha256: string,
  access: StoreAccess,
): Promise<Identity | null> {
  const keyId = signingKeyId(request.headers);
  if (!keyId) return null;
  const check = { region: access.region, now: access.now(), bodySha256 };
  if (keyId === access.master.accessKeyId) {
    return (await verifySignatureV4(request, access.master, check)) ? { kind: "master" } : null;
  }
  const sessionToken = header(request, "x-amz-security-token");
  const known = sessionToken ? access.issuer.check(keyId, sessionToken) : null;
  if (!known || !sessionToken) return null;
  const { userId, epoch } = known.claims;
  if (!(await access.keyHolderActive(userId, epoch))) return null;
  const credentials = { accessKeyId: keyId, secretAccessKey: known.secretAccessKey, sessionToken };
  if (!(await verifySignatureV4(request, credentials, check))) return null;
  return { kind: "user", userId };
}

/** A key the identity may name: the app's exact upload form for users, any plain key for the server. */
export function keyAllowed(identity: Identity, key: string): boolean {
  return identity.kind === "master" ? isPlainKey(key) : isCanonicalUserKey(key);
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(text: string): string | null {
  let failed = false;
  const decoded = text.replace(/&([^;]*);?/g, (whole, name: string) => {
    const numeric = /^#(x[0-9a-f]{1,6}|[0-9]{1,7})$/i.exec(name);
    const code = numeric?.[1]
      ? numeric[1].startsWith("x") || numeric[1].startsWith("X")
        ? Number.parseInt(numeric[1].slice(1), 16)
        : Number.parseInt(numeric[1], 10)
      : null;
    const value =
      code !== null ? (code <= 0x10ffff ? String.fromCodePoint(code) : undefined) : ENTITIES[name];
    if (value === undefined || !whole.endsWith(";")) failed = true;
    return value ?? "";
  });
  return failed ? null : decoded;
}

/** Most keys one DeleteObjects request may name (S3's own limit). */
export const MAX_DELETE_KEYS = 1000;

/**
 * The keys of a DeleteObjects body; null when the body is not such a request or any key is not
 * plain text (markup, unknown entities) or there are none or too many.
 */
export function deleteRequestKeys(xml: string): string[] | null {
  if (!/^\s*(<\?xml[^>]*\?>)?\s*<Delete[\s>]/.test(xml)) return null;
  const keys: string[] = [];
  for (const match of xml.matchAll(/<Key>([\s\S]*?)<\/Key>/g)) {
    const raw = match[1] ?? "";
    const key = raw.includes("<") ? null : decodeEntities(raw);
    if (key === null) return null;
    keys.push(key);
  }
  return keys.length === 0 || keys.length > MAX_DELETE_KEYS ? null : keys;
}
