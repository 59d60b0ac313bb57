import { createHmac, timingSafeEqual } from "node:crypto";
import { SignJWT } from "jose";
import { USER_CLAIM_NAMES, type UserClaims } from "../../src/core/apiTypes.ts";
import type { UserRow } from "../db/users.ts";

/** The claims the app reads from the session token: the listed fields of the stored record, nothing more. */
export function claimsOf(user: UserRow): UserClaims {
  // Sound: apiTypes.ts fails to compile unless the list names every claim.
  return Object.fromEntries(USER_CLAIM_NAMES.map((name) => [name, user[name]])) as unknown as UserClaims;
}

/** `epoch`: the account's session generation the token was made in (0 for tokens from before). */
export type TokenCheck =
  { ok: true; userId: number; epoch: number } | { ok: false; reason: "invalid" | "expired" };

/** Claim of the session generation (see users.session_epoch). */
const EPOCH_CLAIM = "sv";

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly lifetimeSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** Signs the user's current claims; `lifetimeSeconds` may be negative (tests make expired tokens). */
  sign(user: UserRow, lifetimeSeconds = this.lifetimeSeconds): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claimsOf(user), [EPOCH_CLAIM]: user.session_epoch })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(user.user_id))
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.key);
  }

  async verify(token: string): Promise<TokenCheck> {
    return this.check(token);
  }

  /**
   * HS256 checked with Node's HMAC, synchronously: a few microseconds on the request's own thread.
   * The JOSE library verifies through Web Crypto, whose work queues on the libuv pool behind every
   * password hash, so during a burst of logins each signed-in request waited for them. Checks what
   * that library checked: the header names HS256 and nothing critical, the signature, `exp` (a
   * number, in the future), `nbf` if present, and the subject.
   */
  check(token: string): TokenCheck {
    const invalid = { ok: false, reason: "invalid" } as const;
    const parts = token.split(".");
    if (parts.length !== 3) return invalid;
    const [header, payload, signature] = parts as [string, string, string];
    const given = Buffer.from(signature, "base64url");
    if (given.toString("base64url") !== signature) return invalid;
    const expected = createHmac("sha256", this.key).update(`${header}.${payload}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    const head = parseSegment(header);
    if (head?.alg !== "HS256" || head.crit !== undefined || head.b64 !== undefined) return invalid;
    const claims = parseSegment(payload);
    if (!claims || typeof claims.exp !== "number") return invalid;
    const now = Math.floor(Date.now() / 1000);
    if (claims.nbf !== undefined && (typeof claims.nbf !== "number" || claims.nbf > now)) return invalid;
    if (claims.exp <= now) return { ok: false, reason: "expired" };
    const userId =
      typeof claims.sub === "string" && /^[1-9][0-9]*$/.test(claims.sub) ? Number(claims.sub) : 0;
    const epoch = claims[EPOCH_CLAIM] ?? 0;
    if (!Number.isSafeInteger(epoch)) return invalid;
    return Number.isSafeInteger(userId) && userId > 0
      ? { ok: true, userId, epoch: epoch as number }
      : invalid;
  }
}

function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
