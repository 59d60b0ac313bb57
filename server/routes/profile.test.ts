/*
 * Exercises the account routes over HTTP against one test server, and reads the users table
 * directly to see what was stored or left alone. The blocks share that server and run in order.
 * The password change therefore uses the unverified account, the summaries test replaces all
 * stored submissions, and the demo account, which the other tests log in with, is deleted last.
 * The token checks sign their own JWTs, while the other tests get theirs from login or sign-up.
 */
import { decodeJwt, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_JWT_SECRET, type TestServer } from "../test/helpers.ts";
import { paceText } from "./profile.ts";

/**
 * One database serves the whole run, so a change made in one test is still there in the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Goes past the API to the database. Gives undefined when no row has the e-mail, which the
 * deletion tests rely on.
 */
const userRow = (email: string) =>
  server.db.selectFrom("users").selectAll().where("user_email", "=", email).executeTakeFirst();

/**
 * Signs a token by hand so that a test can choose the secret and the expiry. JWT times are in
 * seconds, hence the division by 1000. A lifetime of -60 puts the expiry a minute before the time
 * of issue.
 */
async function signed(secret: string, claims: Record<string, unknown>, lifetime: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setIssuedAt(now)
    .setExpirationTime(now + lifetime)
    .sign(new TextEncoder().encode(secret));
}

/**
 * The one-digit month must come back padded, as 1990-03-07, and the gender 2 as the string "2".
 */
const PROFILE = {
  userfirstname: "Dewi",
  userlastname: "Lestari",
  userbirthday: "1990-3-07",
  userphone: "0811000111",
  usergender: 2,
  userheight: "165",
  userweight: "55",
};
/**
 * The four ids must belong together, or the route refuses the address. The postcode goes in as a
 * string and comes back as the number 40111.
 */
const ADDRESS = {
  useraddress: "Jl. Asia Afrika 8",
  useraddressdetails: "Blue gate",
  userprovince: 1,
  usercity: 1,
  usersuburb: 101,
  userarea: 1001,
  userpostcode: "40111",
};
const PASSWORD = {
  current_password: TEST_DEMO_PASSWORD,
  new_password: "Changed123",
  new_password_confirm: "Changed123",
};

// Every route the app sends a token to, with a body it would accept.
const TOKEN_ROUTES: Array<[string, string, unknown]> = [
  ["POST", "/update/profiledata", PROFILE],
  ["POST", "/update/profileaddress", ADDRESS],
  ["POST", "/api-profile/password/update", PASSWORD],
  ["POST", "/core/deleteuser", { email: DEMO_EMAIL, password: TEST_DEMO_PASSWORD }],
  ["POST", "/core/deauthStrava", undefined],
  ["POST", "/core/deauthPolar", undefined],
  ["POST", "/core/deauthSuunto", undefined],
  ["GET", "/profile/runsummary", undefined],
  ["GET", "/profile/ridesummary", undefined],
  ["GET", "/profile/communitystatus", undefined],
];

describe("token checks", () => {
  it("refuse missing, forged, expired and malformed tokens with 401 and change nothing", async () => {
    // The whole row is kept for comparison at the end. One of the routes deletes the account, so a
    // token wrongly let through would show up there as a missing row.
    const demo = await userRow(DEMO_EMAIL);
    if (!demo) throw new Error("no demo account");
    // The claims name the real account, so the forged and expired tokens differ from good ones in
    // signature or expiry, not in the user.
    const claims = { sub: String(demo.user_id), user_id: demo.user_id, user_email: DEMO_EMAIL };
    // The last token has a good signature and expiry but no sub claim, and must be refused too.
    // The bearer entry covers the Authorization header, the other way a token can arrive.
    const tokens: Array<[string, Record<string, string>]> = [
      ["none", {}],
      ["forged", { token: await signed("some-other-secret-of-enough-length-000", claims, 3600) }],
      ["expired", { token: await signed(TEST_JWT_SECRET, claims, -60) }],
      ["malformed", { token: "not.a.token" }],
      [
        "forged bearer",
        { authorization: `Bearer ${await signed("another-secret-000000000000000", claims, 3600)}` },
      ],
      ["no subject", { token: await signed(TEST_JWT_SECRET, { user_email: DEMO_EMAIL }, 3600) }],
    ];
    for (const [method, path, body] of TOKEN_ROUTES) {
      for (const [kind, headers] of tokens) {
        const answer = await server.request(method, path, { body, headers });
        expect(answer.status, `${path} ${kind}`).toBe(401);
        expect(answer.body.data.message).toBe("Unauthorized");
      }
    }
    expect(await userRow(DEMO_EMAIL)).toEqual(demo);
  });
});

describe("account changes", () => {
  it("update the profile and answer a fresh token carrying the change", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const { status, body } = await server.request("POST", "/update/profiledata", { token, body: PROFILE });
    expect(status).toBe(200);
    // decodeJwt reads the claims without checking the signature. The claims come from the row read
    // back after the write, so they show the stored values too.
    expect(decodeJwt(body.data.token)).toMatchObject({
      user_firstname: "Dewi",
      user_birthday: "1990-03-07",
      user_gender: "2",
      user_height: "165",
      user_email: DEMO_EMAIL,
    });
  });

  it("update the address and answer a fresh token carrying it", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const { status, body } = await server.request("POST", "/update/profileaddress", { token, body: ADDRESS });
    expect(status).toBe(200);
    expect(decodeJwt(body.data.token)).toMatchObject({
      user_address: "Jl. Asia Afrika 8",
      user_addressdetails: "Blue gate",
      user_province: 1,
      user_city: 1,
      user_suburb: 101,
      user_area: 1001,
      user_postcode: 40111,
    });
  });

  it("refuse bad bodies with 400 and a message, and change nothing", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const before = await userRow(DEMO_EMAIL);
    // Each case spoils a good body in one respect. 1990-02-30 and 1991-02-29 have the right shape
    // but do not exist, 1991 being no leap year, so a pattern alone would let them through. The
    // deletion case with the unverified e-mail has the right password for the signed-in user but
    // names another account.
    const cases: Array<[string, unknown, RegExp]> = [
      ["/update/profiledata", { ...PROFILE, userbirthday: "07/03/1990" }, /Birthday/],
      ["/update/profiledata", { ...PROFILE, userbirthday: "1990-02-30" }, /Birthday/],
      ["/update/profiledata", { ...PROFILE, userbirthday: "1991-02-29" }, /Birthday/],
      ["/update/profiledata", { ...PROFILE, userfirstname: "" }, /First name cannot be empty/],
      ["/update/profiledata", { ...PROFILE, userheight: "tall" }, /Height/],
      ["/update/profiledata", { ...PROFILE, usergender: { id: 1 } }, /Gender/],
      ["/update/profiledata", undefined, /JSON object/],
      ["/update/profileaddress", { ...ADDRESS, userprovince: "nine" }, /Province/],
      ["/update/profileaddress", { ...ADDRESS, useraddress: undefined }, /Delivery Address is required/],
      ["/update/profileaddress", { ...ADDRESS, userpostcode: -5 }, /Postcode/],
      ["/api-profile/password/update", { ...PASSWORD, new_password_confirm: "Changed124" }, /do not match/],
      [
        "/api-profile/password/update",
        { ...PASSWORD, new_password: "short", new_password_confirm: "short" },
        /8/,
      ],
      [
        "/api-profile/password/update",
        { ...PASSWORD, current_password: "Wrong1234" },
        /current password is wrong/,
      ],
      ["/core/deleteuser", { email: DEMO_EMAIL, password: "Wrong1234" }, /does not match/],
      ["/core/deleteuser", { email: UNVERIFIED_EMAIL, password: TEST_DEMO_PASSWORD }, /does not match/],
      ["/core/deleteuser", { email: DEMO_EMAIL }, /Password is required/],
    ];
    // Several cases pass through the password limiter under the same account, and each still has
    // to answer 400. Adding more wrong passwords here could change that.
    for (const [path, body, message] of cases) {
      const answer = await server.request("POST", path, { token, body });
      expect(answer.status, `${path} ${JSON.stringify(body)}`).toBe(400);
      expect(answer.body.data.additional_message, path).toMatch(message);
    }
    expect(await userRow(DEMO_EMAIL)).toEqual(before);
    // The case naming this account was sent with the demo user's token and must not have deleted
    // it.
    expect(await userRow(UNVERIFIED_EMAIL)).toBeDefined();
  });

  it("change the password with the Bearer header", async () => {
    // Uses the unverified account so that the demo account keeps the password that later tests log
    // in with.
    const token = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    const answer = await server.request("POST", "/api-profile/password/update", {
      headers: { authorization: `Bearer ${token}` },
      body: PASSWORD,
    });
    expect(answer.status).toBe(200);
    // login throws when it is refused, so this call is itself the check that the new password was
    // stored.
    await server.login(UNVERIFIED_EMAIL, "Changed123");
  });

  it("disconnect a provider", async () => {
    // There is no where clause, so every user gets both links. Polar staying at 1 shows that only
    // the named provider is cleared.
    await server.db.updateTable("users").set({ strava_linked: 1, polar_linked: 1 }).execute();
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const answer = await server.request("POST", "/core/deauthStrava", { token });
    expect(answer.status).toBe(200);
    expect(await userRow(DEMO_EMAIL)).toMatchObject({ strava_linked: 0, polar_linked: 1 });
  });
});

describe("summaries", () => {
  it("are zero without submissions and computed from stored ones", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    // Without the demo world's runs.
    await server.db.deleteFrom("submissions").execute();
    const empty = await server.request("GET", "/profile/runsummary", { token });
    expect(empty.body.data).toMatchObject({
      total_km: 0,
      no_of_sessions: "0",
      average_pace: `0'00"`,
      total_time: { hours: 0, minutes: 0, seconds: 0 },
    });
    const id = (await userRow(DEMO_EMAIL))?.user_id ?? 0;
    // Kilometres, then seconds. The run summary takes both runs and the walk: 18 km in 6000 s over
    // 3 sessions, so 6 km each, 333.3 s per kilometre or 5'33", 10.8 km/h, and 1 h 40 min in
    // total. The ride is kept apart: 30 km in 3600 s is 30 km/h.
    const rows: Array<["run" | "ride" | "walk", number, number]> = [
      ["run", 5, 1500],
      ["run", 10, 3300],
      ["walk", 3, 1200],
      ["ride", 30, 3600],
    ];
    await server.db
      .insertInto("submissions")
      .values(
        rows.map(([activity, km, seconds]) => ({
          user_id: id,
          submission_activity: activity,
          submission_kilometer: km,
          submission_duration: seconds,
          submission_datetime: "2026-01-05 06:00:00",
        })),
      )
      .execute();
    // Walks count with the runs: everything on foot.
    const run = await server.request("GET", "/profile/runsummary", { token });
    expect(run.body.data).toMatchObject({
      total_km: 18,
      average_km: "6",
      no_of_sessions: "3",
      average_pace: `5'33"`,
      average_speed: "10.8",
      total_time: { hours: 1, minutes: 40, seconds: 0 },
    });
    const ride = await server.request("GET", "/profile/ridesummary", { token });
    expect(ride.body.data).toMatchObject({ total_km: 30, no_of_sessions: "1", average_speed: "30" });
  });

  it("write pace with two-digit seconds", () => {
    // 59.6 must become a full minute and not show as 0'60".
    expect([paceText(307), paceText(59.6), paceText(0), paceText(Number.NaN)]).toEqual([
      `5'07"`,
      `1'00"`,
      `0'00"`,
      `0'00"`,
    ]);
  });

  it("give the community status as the payload itself", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    expect((await server.request("GET", "/profile/communitystatus", { token })).body).toEqual({
      data: true,
    });
  });
});

describe("account deletion", () => {
  // Signs up an account of its own, since that account is gone at the end whichever request
  // finishes first.
  it("a password change racing the deletion of its account answers 401, not a crash", async () => {
    const email = "racer@example.com";
    const signUp = await server.request("POST", "/ajax/postSignUp", {
      body: {
        userphone: "0812345678",
        useremail: email,
        confirmemail: email,
        password: "Secret123",
        confirmpassword: "Secret123",
        userfirstname: "Race",
        userlastname: "Runner",
        usergender: 1,
        userbirthday: "1990-01-01",
        country: "Indonesia",
        useraddress: "Jl. Cepat 1",
        usercity: "",
        userpostcode: "40111",
        mobile: true,
      },
    });
    const token: string = signUp.body.token;
    // Both check a password first; the deletion lands while the change hashes the new one.
    const [change, deletion] = await Promise.all([
      server.request("POST", "/api-profile/password/update", {
        headers: { authorization: `Bearer ${token}` },
        body: { current_password: "Secret123", new_password: "Secret456", new_password_confirm: "Secret456" },
      }),
      server.request("POST", "/core/deleteuser", { token, body: { email, password: "Secret123" } }),
    ]);
    expect(deletion.status).toBe(200);
    // Either order is allowed. If the change commits first, it answers 200 and the deletion
    // follows. If the deletion commits first, reading the user back finds no row and the change
    // answers 401.
    expect([200, 401]).toContain(change.status);
    if (change.status === 401) expect(change.body.data.message).toBe("Unauthorized");
    expect(await userRow(email)).toBeUndefined();
  });

  it("deletes the account and what it owns; its tokens stop working", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const answer = await server.request("POST", "/core/deleteuser", {
      token,
      body: { email: DEMO_EMAIL, password: TEST_DEMO_PASSWORD },
    });
    expect(answer.status).toBe(200);
    // The token has not expired, so the 401 comes from the account no longer being there.
    expect((await server.request("GET", "/profile/runsummary", { token })).status).toBe(401);
    // The whole table can be expected empty because the summaries test cleared it and then stored
    // rows for the demo account only.
    expect(await server.db.selectFrom("submissions").select("id").execute()).toEqual([]);
    await expect(server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD)).rejects.toThrow(/401/);
  });
});
