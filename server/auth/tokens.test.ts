import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import { USER_CLAIM_NAMES } from "../../src/core/apiTypes.ts";
import type { UserRow } from "../db/users.ts";
import { TokenService } from "./tokens.ts";

const row: UserRow = {
  user_id: 7,
  user_email: "dina@example.com",
  password_hash: "scrypt$secret",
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
    const { sub, iat, exp, ...claims } = decodeJwt(await tokens.sign(row));
    expect(Object.keys(claims).sort()).toEqual([...USER_CLAIM_NAMES].sort());
    expect(claims).toMatchObject({ user_id: 7, user_postcode: 40115, user_firstname: "Dina" });
    expect(sub).toBe("7");
    expect(Number(exp) - Number(iat)).toBe(3600);
  });
});
