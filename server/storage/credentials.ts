import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Short-lived credentials of one user for the object store, in the shape the AWS SDK takes. */
export interface TemporaryStorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  /** ISO 8601 time after which the store refuses them. */
  expiration: string;
}

/** What a valid session token says: whose key it is and until when. */
export interface TemporaryKeyClaims {
  accessKeyId: string;
  userId: number;
  /** The account's session generation when the key was made; a later one revokes the key. */
  epoch: number;
  expiresAtMs: number;
}

export interface TemporaryCredentialIssuer {
  issue(userId: number, epoch?: number): TemporaryStorageCredentials;
  /**
   * The claims of a session token that this issuer made for `accessKeyId` and that has not expired,
   * with the secret the request must have been signed with; null otherwise.
   */
  check(
    accessKeyId: string,
    sessionToken: string,
  ): { claims: TemporaryKeyClaims; secretAccessKey: string } | null;
}

export const DEFAULT_CREDENTIAL_LIFETIME_SECONDS = 3600;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function randomKeyId(): string {
  // 20 upper-case letters and digits, like any other access key id; "RT" marks temporary ones.
  const bytes = randomBytes(18);
  let id = "RT";
  for (const byte of bytes) id += ALPHABET[byte % 32];
  return id;
}

/**
 * Nothing is stored: the session token carries the key id, the user and the expiry under a MAC, and
 * the secret is an HMAC of those claims, so only this server can make or recognise a key pair.
 * `signingKey` must stay on the server (it is derived from the store's master secret).
 */
export function createCredentialIssuer(options: {
  signingKey: string;
  lifetimeSeconds?: number;
  now?: () => number;
}): TemporaryCredentialIssuer {
  const lifetimeMs = (options.lifetimeSeconds ?? DEFAULT_CREDENTIAL_LIFETIME_SECONDS) * 1000;
  const now = options.now ?? Date.now;
  const mac = (purpose: string, payload: string) =>
    createHmac("sha256", options.signingKey).update(`${purpose}\n${payload}`).digest();
  const secretOf = (payload: string) => mac("secret", payload).toString("base64url").slice(0, 40);

  return {
    issue(userId, epoch = 0) {
      const claims: TemporaryKeyClaims = {
        accessKeyId: randomKeyId(),
        userId,
        epoch,
        expiresAtMs: now() + lifetimeMs,
      };
      const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
      return {
        accessKeyId: claims.accessKeyId,
        secretAccessKey: secretOf(payload),
        sessionToken: `${payload}.${mac("session", payload).toString("base64url")}`,
        expiration: new Date(claims.expiresAtMs).toISOString(),
      };
    },
    check(accessKeyId, sessionToken) {
      const [payload, tag, extra] = sessionToken.split(".");
      if (!payload || !tag || extra !== undefined) return null;
      const given = Buffer.from(tag, "base64url");
      const expected = mac("session", payload);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let claims: TemporaryKeyClaims;
      try {
        claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as TemporaryKeyClaims;
      } catch {
        return null;
      }
      if (claims.accessKeyId !== accessKeyId || !Number.isInteger(claims.userId)) return null;
      if (!(typeof claims.expiresAtMs === "number" && now() < claims.expiresAtMs)) return null;
      if (!Number.isInteger(claims.epoch)) return null;
      return { claims, secretAccessKey: secretOf(payload) };
    },
  };
}

/** The issuer's key, derived from the master secret so that no further secret has to be kept. */
export function issuerKeyFrom(masterSecretAccessKey: string): string {
  return createHmac("sha256", masterSecretAccessKey)
    .update("ravlo temporary storage credentials")
    .digest("hex");
}
