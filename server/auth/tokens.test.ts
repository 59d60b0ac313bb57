/*
 * Checks what the token service puts into a token and which tokens it takes back. The first group
 * decodes a signed token without verifying it, to look at the claims alone. The second hands
 * tokens to check, some made by sign and some built by hand with the same secret, so that a
 * refusal can come from the header or the claims while the signature is right.
 */
import { createHmac } from "node:crypto";
import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import { USER_CLAIM_NAMES } from "../../src/core/apiTypes.ts";
import type { UserRow } from "../db/users.ts";
import { TokenService } from "./tokens.ts";

/**
 * The user_id of 7 is the subject expected below: the text "7" inside the token, the number 7 in
 * the result of check.
 */
const row: UserRow = {
  user_id: 7,
  user_email: "dina@example.com",
  password_hash: "scrypt$secret",
  session_epoch: 0,
  user_firstname: "Dina",
  user_lastname: "Wijaya",
  user_phone: "0812",
  user_weight: "55",
  user_height: "160",
  user_gender: "2",
  user_birthday: "1990-05-01",
  user_country: "Indonesia",
  user_address: "Jl. Merdeka 1",
  user_addressdetails: "",
  user_province: 1,
  user_city: 5,
  user_suburb: 0,
  user_area: 0,
  user_postcode: 40115,
  user_isverified: 1,
  user_profilepicture: "",
  strava_linked: 1,
  polar_linked: 0,
  suunto_linked: 0,
  garmin_linked: 0,
  user_created_at: "2024-01-01 00:00:00",
};

describe("TokenService", () => {
  it("signs exactly the listed claims of the record, never what stays on the server", async () => {
    const tokens = new TokenService("a-test-secret-of-enough-length-0000", 3600);
    // The four claims taken out here are checked separately, so what remains must be the account
    // fields alone.
    const { sub, iat, exp, sv, ...claims } = decodeJwt(await tokens.sign(row));
    // The session generation rides along: a password change voids the tokens before it.
    expect(sv).toBe(0);
    // Sorting both sides leaves order out of it; an extra claim fails this as surely as a missing
    // one.
    expect(Object.keys(claims).sort()).toEqual([...USER_CLAIM_NAMES].sort());
    expect(claims).toMatchObject({ user_id: 7, user_postcode: 40115, user_firstname: "Dina" });
    expect(sub).toBe("7");
    expect(Number(exp) - Number(iat)).toBe(3600);
  });
});

describe("TokenService.check", () => {
  const secret = "a-test-secret-of-enough-length-0000";
  const tokens = new TokenService(secret, 3600);
  // JWT times count whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  /** Signs any header and claims with the right key, as a forger holding it could not. */
  const signed = async (
    claims: Record<string, unknown>,
    header: Record<string, unknown> = { alg: "HS256" },
  ) => {
    // The HMAC covers the encoded header and claims joined by a dot, so both must be final before
    // signing.
    const body = `${part(header)}.${part(claims)}`;
    return `${body}.${createHmac("sha256", secret).update(body).digest("base64url")}`;
  };

  it("accepts what it signed and gives the subject", async () => {
    expect(tokens.check(await tokens.sign({ ...row, session_epoch: 3 }))).toEqual({
      ok: true,
      userId: 7,
      epoch: 3,
    });
    // This token carries no sv claim, which check reads as epoch 0.
    expect(tokens.check(await signed({ sub: "7", exp: now + 60 }))).toEqual({
      ok: true,
      userId: 7,
      epoch: 0,
    });
  });

  it.each([
    ["expired", async () => tokens.sign(row, -1), "expired"],
    ["signed with another key", async () => new TokenService(`${secret}x`, 3600).sign(row), "invalid"],
    [
      "altered claims",
      async () => {
        // Header and signature are kept while the claims now name account 1, so the signature no
        // longer matches its content.
        const [h, , s] = (await tokens.sign(row)).split(".");
        const forged = Buffer.from(JSON.stringify({ sub: "1", exp: now + 60 })).toString("base64url");
        return `${h}.${forged}.${s}`;
      },
      "invalid",
    ],
    [
      "unsigned (alg none)",
      async () => {
        // The part after the last dot stays empty, since an unsigned token has no signature.
        const h = Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url");
        const p = Buffer.from(JSON.stringify({ sub: "7", exp: now + 60 })).toString("base64url");
        return `${h}.${p}.`;
      },
      "invalid",
    ],
    ["with no expiry", async () => signed({ sub: "7" }), "invalid"],
    ["not valid yet", async () => signed({ sub: "7", exp: now + 60, nbf: now + 30 }), "invalid"],
    [
      "a critical header it does not know",
      async () => signed({ sub: "7", exp: now + 60 }, { alg: "HS256", crit: ["x"], x: 1 }),
      "invalid",
    ],
    ["a subject that is no account id", async () => signed({ sub: "7a", exp: now + 60 }), "invalid"],
    ["not a token", async () => "abc.def", "invalid"],
  ])("refuses a token %s", async (_, make, reason) => {
    expect(tokens.check(await make())).toEqual({ ok: false, reason });
  });
});
