import { errors, jwtVerify, SignJWT } from "jose";
import { USER_CLAIM_NAMES, type UserClaims } from "../../src/core/apiTypes.ts";
import type { UserRow } from "../db/users.ts";

/** The claims the app reads from the session token: the listed fields of the stored record, nothing more. */
export function claimsOf(user: UserRow): UserClaims {
  // Sound: apiTypes.ts fails to compile unless the list names every claim.
  return Object.fromEntries(USER_CLAIM_NAMES.map((name) => [name, user[name]])) as unknown as UserClaims;
}

export type TokenCheck = { ok: true; userId: number } | { ok: false; reason: "invalid" | "expired" };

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
    return new SignJWT({ ...claimsOf(user) })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(user.user_id))
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.key);
  }

  async verify(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0 || payload.exp === undefined) {
        return { ok: false, reason: "invalid" };
      }
      return { ok: true, userId };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}
