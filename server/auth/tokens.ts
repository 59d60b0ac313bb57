import { errors, jwtVerify, SignJWT } from "jose";
import type { UserRow } from "../db/users.ts";

/** The claims the app reads from the session token. */
export interface UserClaims {
  user_id: number;
  user_email: string;
  user_firstname: string;
  user_lastname: string;
  user_phone: string;
  user_weight: string;
  user_height: string;
  user_gender: string;
  user_birthday: string;
  user_address: string;
  user_addressdetails: string;
  user_province: number;
  user_city: number;
  user_suburb: number;
  user_area: number;
  user_postcode: number;
  user_isverified: number;
  user_profilepicture: string;
}

export function claimsOf(user: UserRow): UserClaims {
  return {
    user_id: user.user_id,
    user_email: user.user_email,
    user_firstname: user.user_firstname,
    user_lastname: user.user_lastname,
    user_phone: user.user_phone,
    user_weight: user.user_weight,
    user_height: user.user_height,
    user_gender: user.user_gender,
    user_birthday: user.user_birthday,
    user_address: user.user_address,
    user_addressdetails: user.user_addressdetails,
    user_province: user.user_province,
    user_city: user.user_city,
    user_suburb: user.user_suburb,
    user_area: user.user_area,
    user_postcode: user.user_postcode,
    user_isverified: user.user_isverified,
    user_profilepicture: user.user_profilepicture,
  };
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
