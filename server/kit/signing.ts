import { createHmac, timingSafeEqual } from "node:crypto";

/** A kit address's proof: which race and user it is for, and until when (seconds since 1970). */
export interface KitClaims {
  race: number;
  user: number;
  exp: number;
}

const DAY_SECONDS = 24 * 3600;
/** How long an address handed out in a race record stays good (the app keeps records it read). */
export const KIT_ADDRESS_DAYS = 7;
const SIGNATURES_KEPT = 20_000;

/**
 * Kit pictures are fetched without a token, so each address carries an HMAC over race, user and
 * expiry under a key of its own derived from the server's secret: ids alone would let anyone walk
 * through every runner's name and bib.
 */
export function kitSigner(serverSecret: string) {
  const key = createHmac("sha256", serverSecret).update("ravlo race kit addresses").digest();
  const signed = new Map<string, string>();
  const mac = (claims: KitClaims) =>
    createHmac("sha256", key).update(`${claims.race}\n${claims.user}\n${claims.exp}`).digest();
  return {
    /** The expiry of addresses made now: a whole day boundary, so records stay the same all day. */
    expiryFrom(nowMs: number): number {
      const seconds = Math.floor(nowMs / 1000) + KIT_ADDRESS_DAYS * DAY_SECONDS;
      return Math.ceil(seconds / DAY_SECONDS) * DAY_SECONDS;
    },
    sign(claims: KitClaims): string {
      // The same all day for a race and user: every registered-races list would sign them again.
      const text = `${claims.race}\n${claims.user}\n${claims.exp}`;
      let signature = signed.get(text);
      if (signature === undefined) {
        signature = mac(claims).toString("base64url");
        if (signed.size >= SIGNATURES_KEPT) signed.clear();
        signed.set(text, signature);
      }
      return signature;
    },
    /** "ok", or why the address is refused. */
    check(claims: KitClaims, signature: string, nowMs: number): "ok" | "invalid" | "expired" {
      const given = Buffer.from(signature, "base64url");
      const expected = mac(claims);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "invalid";
      if (claims.exp * 1000 < nowMs) return "expired";
      return "ok";
    },
  };
}

export type KitSigner = ReturnType<typeof kitSigner>;
