/*
 * Drives the login, sign-up, country list and password reset routes through requests to one test
 * server that the whole file shares. State carries over from test to test: accounts stay
 * registered, and the demo account's password changes during the reset tests. The order of the
 * tests therefore matters, and a later one may need what an earlier one left. Mailed codes are
 * read back with `server.readMail`, and the database is touched directly only to count users and
 * to age a reset code.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL } from "../seed/index.ts";
import { signUpBody, startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";

let server: TestServer;
// Started once and not per test, so nothing is rolled back between tests.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Used before and after a refused request. Comparing two counts shows that no row was added,
 * however many accounts earlier tests created.
 */
async function countUsers(): Promise<number> {
  return (await server.db.selectFrom("users").select("user_id").execute()).length;
}

/**
 * A complete body that the server accepts. Overrides are spread last, so a test can spoil one
 * field and leave the others valid.
 */
const signUp = (overrides: Record<string, unknown> = {}) =>
  signUpBody("rina@example.com", {
    userfirstname: "Rina",
    userlastname: "Wijaya",
    usergender: 2,
    ...overrides,
  });

describe("login", () => {
  it("gives a token whose claims are the user record", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    expect(decodeJwt(token)).toMatchObject({
      user_email: DEMO_EMAIL,
      user_isverified: 1,
      user_firstname: "Dina",
    });
    // A session lasts 30 days, never for good.
    const { exp } = decodeJwt(token);
    // `exp` is in seconds, hence the division of `Date.now()`. A token without `exp` becomes
    // infinity and fails the upper bound, so it cannot pass as long-lived. The lower bound leaves
    // 0.1 day, about 2.4 hours, of slack.
    const days = ((exp ?? Number.POSITIVE_INFINITY) - Date.now() / 1000) / 86_400;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    // the address is matched without regard to case
    await server.login(DEMO_EMAIL.toUpperCase(), TEST_DEMO_PASSWORD);
  });

  it("refuses wrong credentials with top-level texts, alike for unknown addresses", async () => {
    const wrong = await server.request("POST", "/api-auth/loginUser", {
      body: { user_email: DEMO_EMAIL, password: "Wrong1234" },
    });
    const unknown = await server.request("POST", "/api-auth/loginUser", {
      body: { user_email: "nobody@example.com", password: "Wrong1234" },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toBe("Login Failed");
    expect(wrong.body.additional_message).toMatch(/wrong/);
    // Compares status and body as a whole: any difference would tell a caller which addresses are
    // registered.
    expect(unknown).toEqual(wrong);
    const missing = await server.request("POST", "/api-auth/loginUser", { body: { user_email: DEMO_EMAIL } });
    expect(missing.status).toBe(400);
    expect(missing.body.additional_message).toBe("Password is required");
  });
});

describe("sign-up", () => {
  it("creates an unverified account and answers its token at the top level", async () => {
    const { status, body } = await server.request("POST", "/ajax/postSignUp", { body: signUp() });
    expect(status).toBe(200);
    // The gender is sent as the number 2 but expected as "2", because the server stores it as a
    // string. City 5 survives only for Indonesia; for other countries the route stores 0.
    expect(decodeJwt(body.token)).toMatchObject({
      user_email: "rina@example.com",
      user_isverified: 0,
      user_gender: "2",
      user_city: 5,
      user_postcode: 40115,
      user_birthday: "1990-05-01",
    });
    // Shows that the stored hash fits the chosen password. Nothing is compared here, so the test
    // relies on `server.login` failing when the login is refused.
    await server.login("rina@example.com", "Secret123");
  });

  it("refuses a registered address, whatever its case, with an additional message", async () => {
    const before = await countUsers();
    // Needs the account made by the test before. Both address fields differ in case from each
    // other and from the stored one, so the request passes the confirmation check and reaches the
    // duplicate check.
    const { status, body } = await server.request("POST", "/ajax/postSignUp", {
      body: signUp({ useremail: "RINA@example.com", confirmemail: "rina@EXAMPLE.com" }),
    });
    expect(status).toBe(409);
    expect(body.data.additional_message).toMatch(/already registered/);
    expect(await countUsers()).toBe(before);
  });

  it("refuses bad input with a clear message and writes nothing", async () => {
    // Each entry spoils one thing and names the message it must produce. Fields that come in pairs
    // are changed together, so that the mismatch message does not hide the one under test. The
    // underage birthday is computed from the current year and so does not go stale.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ password: "secret12", confirmpassword: "secret12" }, /uppercase/],
      [{ password: "Sec123", confirmpassword: "Sec123" }, /minimum of 8/],
      [{ confirmpassword: "Secret124" }, /do not match/],
      [{ confirmemail: "other@example.com" }, /addresses do not match/],
      [{ useremail: "not-an-address", confirmemail: "not-an-address" }, /not valid/],
      [{ userbirthday: "1990-02-30" }, /YYYY-MM-DD/],
      [{ userbirthday: `${new Date().getUTCFullYear() - 10}-01-01` }, /17 years/],
      [{ usergender: "x" }, /Gender must be a whole number/],
      [{ usergender: 7 }, /Gender/],
      [{ country: "Atlantis" }, /Country is not in the list/],
      [{ userfirstname: ["Rina"] }, /First name must be a text/],
      [{ useraddress: undefined }, /Address is required/],
      [{ userpostcode: "12ab" }, /Postcode/],
      [{ userlastname: "x".repeat(101) }, /too long/],
    ];
    const before = await countUsers();
    for (const [change, message] of cases) {
      // An address that is not registered, so a body accepted by mistake would create an account
      // and show up in the count below.
      const answer = await server.request("POST", "/ajax/postSignUp", {
        body: signUp({ useremail: "fresh@example.com", confirmemail: "fresh@example.com", ...change }),
      });
      // The second argument labels a failure with the changed fields, since all cases share this
      // one line.
      expect(answer.status, JSON.stringify(change)).toBe(400);
      expect(answer.body.data.additional_message, JSON.stringify(change)).toMatch(message);
    }
    expect(await countUsers()).toBe(before);
  });

  it("takes a 17th birthday that has begun on a phone ahead of UTC", async () => {
    // 12:00 UTC on 10 March is already 11 March from UTC+12 on.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-10T12:00:00Z") });
    // Only `Date` is faked, so the timers that the server and the requests depend on keep running.
    // `finally` restores the clock even after a failed expectation; the reset tests need real
    // time.
    try {
      // The server adds 14 hours to the clock, which gives 02:00 on 11 March. Someone born on 12
      // March 2009 is still 16 on that date.
      const young = await server.request("POST", "/ajax/postSignUp", {
        body: signUp({
          useremail: "teen2@example.com",
          confirmemail: "teen2@example.com",
          userbirthday: "2009-03-12",
        }),
      });
      expect(young.body.data.additional_message).toMatch(/17 years/);
      // Born on 11 March 2009, so exactly 17 on the shifted date, although the UTC date is still
      // 10 March.
      const today = await server.request("POST", "/ajax/postSignUp", {
        body: signUp({
          useremail: "teen@example.com",
          confirmemail: "teen@example.com",
          userbirthday: "2009-03-11",
        }),
      });
      expect(today.status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lists the countries for the picker", async () => {
    // The handler ignores the query; the parameter shows that sending one does no harm.
    const { status, body } = await server.request("GET", "/list/country?suburb_id=0");
    expect(status).toBe(200);
    expect(body.data.country).toContain("Indonesia");
  });
});

describe("password reset", () => {
  // Sends matching passwords for the demo account, so only the code decides the outcome.
  const reset = (resettoken: string, userpassword = "Renewed123") =>
    server.request("POST", "/core/resetpassword", {
      body: { useremail: DEMO_EMAIL, userpassword, confirmpassword: userpassword, resettoken },
    });
  // Tied to the wording of the reset mail: rewording "token code is:" breaks these tests. Without
  // a mail or a match it gives "", which fails the six-digit check below.
  const codeIn = (mail: string | null) => /token code is: (\d{6})/.exec(mail ?? "")?.[1] ?? "";

  it("answers alike for unknown and known addresses and mails a code only to a known one", async () => {
    const unknown = await server.request("POST", "/core/forgotpassword", {
      body: { useremail: "ghost@example.com" },
    });
    const known = await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    expect(unknown).toEqual(known);
    expect(known.status).toBe(200);
    // The mailbox is the only place where the two requests may differ.
    expect(await server.readMail("ghost@example.com")).toBeNull();
    expect(codeIn(await server.readMail(DEMO_EMAIL))).toMatch(/^\d{6}$/);
    expect((await server.request("POST", "/core/forgotpassword", { body: {} })).status).toBe(400);
  });

  it("resets once with the mailed code and refuses wrong, used and expired codes with 202", async () => {
    await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    const code = codeIn(await server.readMail(DEMO_EMAIL));
    // Picks a guess that is certain to be wrong, even if the random code happens to be 000000.
    const wrong = await reset(code === "000000" ? "111111" : "000000");
    expect(wrong.status).toBe(202);
    expect(wrong.body.data).toMatchObject({ message: "Reset Failed" });
    // Differing passwords are refused with 400 before the code is looked at, so the same code
    // still works in the next step.
    const mismatch = await server.request("POST", "/core/resetpassword", {
      body: {
        useremail: DEMO_EMAIL,
        userpassword: "Renewed123",
        confirmpassword: "Other123",
        resettoken: code,
      },
    });
    expect(mismatch.status).toBe(400);

    expect((await reset(code)).status).toBe(200);
    await server.login(DEMO_EMAIL, "Renewed123");
    // The second use asks for another password, so the login after it proves that the refused
    // reset changed nothing.
    expect((await reset(code, "Again1234")).status).toBe(202);
    await server.login(DEMO_EMAIL, "Renewed123");

    await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    const late = codeIn(await server.readMail(DEMO_EMAIL));
    // Moves the expiry into the past instead of waiting out the 30 minutes. There is no `where`,
    // so it ages every pending reset.
    await server.db
      .updateTable("password_resets")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await reset(late, "Again1234")).status).toBe(202);
    await server.login(DEMO_EMAIL, "Renewed123");
  });

  it("voids a code after five wrong guesses", async () => {
    await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    const code = codeIn(await server.readMail(DEMO_EMAIL));
    const other = code === "123456" ? "654321" : "123456";
    // A code is usable while its attempts are below 5. The fifth miss reaches that limit, so the
    // correct code sent next is refused as well.
    for (let guess = 0; guess < 5; guess += 1) expect((await reset(other)).status).toBe(202);
    expect((await reset(code, "Again1234")).status).toBe(202);
    await server.login(DEMO_EMAIL, "Renewed123");
  });

  // Last: it leaves the password changed to one of two.
  it("takes a code once when two resets send it at the same time", async () => {
    await server.request("POST", "/core/forgotpassword", { body: { useremail: DEMO_EMAIL } });
    const code = codeIn(await server.readMail(DEMO_EMAIL));
    // Both requests can find the code valid before either has used it. Taking it inside the
    // transaction decides which one goes through.
    const answers = await Promise.all([reset(code, "FirstOne123"), reset(code, "SecondOne123")]);
    // Sorted because either request may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 202]);
    const winner = answers[0]?.status === 200 ? "FirstOne123" : "SecondOne123";
    await server.login(DEMO_EMAIL, winner);
  });
});
