/*
 * Drives the account routes of a running test server over HTTP: captcha, e-mail verification,
 * addresses, personal data, notification settings, the contact form, site pages and kit tracking.
 * One server, started with the captcha off, and its database serve almost every test, so rows and
 * settings written by one test are still there for the next. The helpers post forms the way the
 * pages and the app do, and `solveCaptcha` turns a served challenge into a token that a protected
 * form then spends. Results are judged on the reply and, where it matters, on the stored rows or
 * the mail the server wrote.
 */
import { request as httpRequest } from "node:http";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTCHA_ERROR, captchaKeys, captchaOffFrom, createCaptcha } from "../account/captcha.ts";
import { mayReceive } from "../account/notificationSettings.ts";
import { createAccountData } from "../db/account.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, TEST_JWT_SECRET, type TestServer } from "../test/helpers.ts";
import { SUPPORT_ADDRESS } from "./account.ts";

let server: TestServer;
let siteKey: string;
// With the captcha off the challenge page carries its own answer in `data-answer`, which is what
// lets `solveCaptcha` pass it without reading the picture. The site key is fetched once here, as a
// client would learn it, and every captcha request to this server has to name it.
beforeAll(async () => {
  server = await startTestServer({ captchaOff: true });
  siteKey = (await (await fetch(`${server.url}/app/settings.json`)).json()).captchaSiteKey;
});
afterAll(() => server.close());

/** The challenge and its answer, as the page of a server with the captcha off carries it. */
function answerOf(html: string): { challenge: string; answer: string } {
  // A page without the field gives an empty string instead of throwing, so a changed page shows up
  // as a refused captcha or a failed match in the caller.
  const challenge = /name="challenge" value="([^"]+)"/.exec(html)?.[1] ?? "";
  const answer = /data-answer="([^"]+)"/.exec(html)?.[1] ?? "";
  return { challenge, answer };
}

/**
 * Gives back the raw text and the headers, because these routes answer with HTML pages whose
 * content security policy is also checked.
 */
async function postForm(path: string, fields: Record<string, string>) {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** A form post naming another Host, as a stranger's script can. */
function postFormAs(host: string, path: string, fields: Record<string, string>) {
  // Goes through node:http, which sends the Host header exactly as given while the connection is
  // still made to `server.url`. The promise settles once the whole body has arrived, or rejects
  // when the connection fails.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const outgoing = httpRequest(
      `${server.url}${path}`,
      { method: "POST", headers: { host, "content-type": "application/x-www-form-urlencoded" } },
      (incoming) => {
        let text = "";
        incoming.on("data", (chunk) => {
          text += chunk;
        });
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, text }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * No content type is set by hand: fetch writes it itself together with the boundary that separates
 * the parts, and a fixed value would lack that boundary. The session token travels in a `token`
 * header. The reply is parsed as JSON, so a route answering with a page would make the call
 * reject.
 */
async function multipart(path: string, fields: Record<string, string>, token?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: token ? { token } : {},
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

/** Passes the captcha through its pages, as the overlay does. */
async function solveCaptcha(): Promise<string> {
  // Each call fetches a new challenge and returns a new token. Both are used up by one use, so a
  // test that submits two protected forms has to call this twice.
  const page = await (await fetch(`${server.url}/site/captcha?sitekey=${siteKey}`)).text();
  const { challenge, answer } = answerOf(page);
  const passed = await postForm("/site/captcha", { challenge, answer, sitekey: siteKey });
  const token = /name="ravlo-captcha-token" content="([^"]+)"/.exec(passed.text)?.[1];
  // Stops here with a clear message; otherwise the missing token would surface later as a puzzling
  // refusal from whichever form was being tested.
  if (!token) throw new Error("the captcha did not pass");
  return token;
}

describe("captcha", () => {
  it("draws the characters as strokes: the picture holds no text to read back", async () => {
    // Needs a server of its own with the captcha on, since the shared one prints the answer in its
    // page.
    const normal = await startTestServer();
    try {
      const key = (await (await fetch(`${normal.url}/app/settings.json`)).json()).captchaSiteKey;
      // The picture differs from one challenge to the next, so thirty are drawn: a leak that shows
      // up only in some drawings would easily slip past a single look.
      for (let i = 0; i < 30; i += 1) {
        const page = await (await fetch(`${normal.url}/site/captcha?sitekey=${key}`)).text();
        expect(page).not.toContain("data-answer");
        // If the picture is not embedded as base64 SVG, this decodes to an empty string and the
        // `<svg` check below fails.
        const data = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(page)?.[1] ?? "";
        const svg = Buffer.from(data, "base64").toString("utf8");
        expect(svg).toMatch(/^<svg /);
        expect(svg).not.toMatch(/<text|<tspan|font-family/);
        // Nothing between the tags; the strokes' order is shuffled among noise.
        expect(svg.replace(/<[^>]*>/g, "")).toBe("");
        expect(svg.match(/<path /g)?.length ?? 0).toBeGreaterThanOrEqual(12);
      }
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its server
      // listening.
      await normal.close();
    }
  });

  it("is switched off for a server on this machine only", () => {
    // Asking for "off" on an address reachable from elsewhere throws instead of being quietly
    // ignored, so such a deployment fails at start. Left unset or set to "on", the captcha stays
    // on whatever the address.
    expect(captchaOffFrom("off", "127.0.0.1")).toBe(true);
    expect(captchaOffFrom(undefined, "0.0.0.0")).toBe(false);
    expect(captchaOffFrom("on", "0.0.0.0")).toBe(false);
    expect(() => captchaOffFrom("off", "0.0.0.0")).toThrow(/this machine only/);
  });

  it("hands a token for the right answer, through a page whose only script is our file", async () => {
    expect(siteKey).toHaveLength(40);
    const page = await (await fetch(`${server.url}/site/captcha?sitekey=${siteKey}`)).text();
    const { challenge, answer } = answerOf(page);
    expect(answer).toMatch(/^[A-Z0-9]{5}$/);
    // The answer is posted in lower case although the page gives capitals and digits: letter case
    // must not matter to someone typing it.
    const passed = await postForm("/site/captcha", {
      challenge,
      answer: answer.toLowerCase(),
      sitekey: siteKey,
    });
    expect(passed.text).toMatch(/name="ravlo-captcha-token"/);
    expect(passed.text).toContain('<script src="/site/captcha/done.js"></script>');
    expect(passed.headers.get("content-security-policy")).toContain("script-src 'self'");
    // The challenge was used up by the answer.
    const again = await postForm("/site/captcha", { challenge, answer, sitekey: siteKey });
    // The same challenge with the same right answer now yields no token, so one solved picture
    // cannot be replayed for a supply of tokens.
    expect(again.text).not.toMatch(/ravlo-captcha-token/);
    expect(again.text).toMatch(/That was not it/);
  });

  it("refuses a wrong answer, a foreign site key, and a wrong answer ends the challenge", async () => {
    const page = await (await fetch(`${server.url}/site/captcha?sitekey=${siteKey}`)).text();
    const { challenge, answer } = answerOf(page);
    // Has the shape of a real answer, five characters from A-Z and 0-9, so it is turned down for
    // its value and not for its form.
    const wrong = await postForm("/site/captcha", { challenge, answer: "ZZZZZ", sitekey: siteKey });
    expect(wrong.text).toMatch(/That was not it/);
    // This is the right answer, sent second. One wrong try closes the challenge, so guessing on
    // against the same picture gains nothing.
    const late = await postForm("/site/captcha", { challenge, answer, sitekey: siteKey });
    expect(late.text).not.toMatch(/ravlo-captcha-token/);
    // Forty characters, the length of a real site key, so the 400 is about an unknown key rather
    // than a malformed one.
    expect((await fetch(`${server.url}/site/captcha?sitekey=${"x".repeat(40)}`)).status).toBe(400);
  });

  it("spends a token once, only for its site key, and not after two minutes", async () => {
    // The captcha services below read this variable through a closure at every call, so raising it
    // moves their clock without any waiting.
    let now = 1_000_000;
    const keys = captchaKeys(TEST_JWT_SECRET);
    const captcha = createCaptcha(server.db, keys, () => now, { off: true });
    // Takes the answer from `openAnswer`, which the service hands out here because it was created
    // with `off: true`. A failed answer becomes an empty token, which the `verify` expected to be
    // true would expose.
    const solve = async (service = captcha) => {
      const challenge = await service.challenge(service.keys.siteKey);
      if (!challenge) throw new Error("no challenge");
      return (await service.answer(challenge.id, challenge.openAnswer ?? "")) ?? "";
    };
    const token = await solve();
    expect(await captcha.verify(token)).toBe(true);
    // The first `verify` consumed the token, so checking twice is not harmless: a caller must
    // verify once and keep the result.
    expect(await captcha.verify(token)).toBe(false);

    const late = await solve();
    // The token was issued at 1,000,000 and the clock now reads 1,120,000, exactly two minutes
    // later. It is already refused at that point, so the lifetime ends before the full two minutes
    // rather than after them.
    now += 2 * 60 * 1000;
    expect(await captcha.verify(late)).toBe(false);

    // Shares the database, the secret and the clock with the first service and differs only in its
    // site key. Its token is solved at the current time, so neither age nor earlier use can
    // explain the refusal.
    const other = createCaptcha(server.db, captchaKeys(TEST_JWT_SECRET, "another-site-key"), () => now, {
      off: true,
    });
    expect(await captcha.verify(await solve(other))).toBe(false);
  });
});

describe("e-mail verification", () => {
  it("mails a single-use link on the public address that verifies the account and hands out no session", async () => {
    const user = await server.db
      .selectFrom("users")
      .select(["user_id", "user_isverified"])
      .where("user_email", "=", UNVERIFIED_EMAIL)
      .executeTakeFirstOrThrow();
    // The rest of the test proves a change from 0 to 1, which would mean nothing if the account
    // started out verified.
    expect(user.user_isverified).toBe(0);

    const refused = await multipart("/api-auth/verification/send", {
      uid: String(user.user_id),
      recaptcha: "made-up",
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(CAPTCHA_ERROR);
    // A refused captcha must leave no trace in the mailbox; checking the status alone would miss a
    // mail sent before the refusal.
    expect(await server.readMail(UNVERIFIED_EMAIL)).toBeNull();

    // The Host header is the caller's to write: the link names the server's own address.
    const sent = await postFormAs("attacker.invalid", "/api-auth/verification/send", {
      uid: String(user.user_id),
      recaptcha: await solveCaptcha(),
    });
    expect(sent.status).toBe(200);
    const mail = (await server.readMail(UNVERIFIED_EMAIL)) ?? "";
    expect(mail).toContain("The link will expire within 24 hours.");
    expect(mail).not.toMatch(/eyJ[\w-]*\.[\w-]+\./); // no session token in a mailbox (the random code may hold "eyJ" by chance)
    // The first group is the whole link and the second only the code, which is posted on its own
    // further down.
    const link = /(http:\/\/\S+\/site\/verify\?code=(\S+))/.exec(mail);
    expect(link?.[1]).toMatch(new RegExp(`^${server.url}/site/verify\\?code=`));
    const code = link?.[2] ?? "";

    // Opening the link only asks for confirmation. The code survives that visit, as the form post
    // after it still succeeds with it.
    const ask = await (await fetch(link?.[1] ?? "")).text();
    expect(ask).toContain("Verify my e-mail");
    const done = await postForm("/site/verify", { code });
    expect(done.status).toBe(200);
    // The link sits in an HTML attribute, where `&` is written `&amp;`, so that is undone before
    // comparing. The comparison is exact, so any further parameter, a session token for instance,
    // would fail it.
    const appLink = /data-link="([^"]+)"/.exec(done.text)?.[1]?.replace(/&amp;/g, "&") ?? "";
    // The code's holder confirms the address and gets nothing to sign in with.
    expect(appLink).toBe("ravlo://profile?verified=true");
    expect(done.text).not.toMatch(/eyJ[\w-]*\.[\w-]+\./);
    const after = await server.db
      .selectFrom("users")
      .select("user_isverified")
      .where("user_id", "=", user.user_id)
      .executeTakeFirstOrThrow();
    expect(after.user_isverified).toBe(1);

    const twice = await postForm("/site/verify", { code });
    expect(twice.status).toBe(400);
    expect(twice.text).toMatch(/already used or has expired/);

    // A fresh captcha is solved because the earlier token is spent; the message can then only be
    // about the account's state.
    const again = await multipart("/api-auth/verification/send", {
      uid: String(user.user_id),
      recaptcha: await solveCaptcha(),
    });
    expect(again.body.message).toBe("Your email is already verified");
  });
});

describe("addresses", () => {
  it("lists the tree level by level; city ids 1 to 10 are sign-up's", async () => {
    const provinces = (await server.request("GET", "/list/province")).body.data.provinces;
    expect(provinces[0]).toEqual({ id: 1, name: "Jawa Barat" });
    const cities = (await server.request("GET", "/list/city?province_id=1")).body.data.cities;
    expect(cities.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 4]);
    // The city may sit under any province, so the lists of all provinces are joined before looking
    // for id 9.
    const all = await Promise.all(
      provinces.map(
        async (p: { id: number }) =>
          (await server.request("GET", `/list/city?province_id=${p.id}`)).body.data.cities,
      ),
    );
    expect(
      all
        .flat()
        .map((c: { id: number; name: string }) => `${c.id}:${c.name}`)
        .sort(),
    ).toContain("9:Yogyakarta");
    const suburbs = (await server.request("GET", "/list/suburb?city_id=1")).body.data.suburbs;
    expect(suburbs[0]).toEqual({ id: 101, name: "Sumur Bandung" });
    expect((await server.request("GET", "/list/area?suburb_id=101")).body.data.areas[0]).toEqual({
      id: 1001,
      name: "Braga",
    });
    // The trailing text must make the whole id invalid; a lenient number parser would read it as 1
    // and answer with that province's cities.
    expect((await server.request("GET", "/list/city?province_id=1;drop")).status).toBe(400);
  });

  it("saves only an address whose area lies in its suburb, city and province", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const base = { useraddress: "Jl. Braga 1", useraddressdetails: "", userpostcode: "40111" };
    // Each row is a label, the ids from province down to area, and the expected status. Area 1004
    // belongs to suburb 102, city 1, province 1. The second row changes only the province and the
    // third only the suburb, so each shows that its own link of the chain is checked; zeros stand
    // for an untouched form.
    const cases: Array<[string, number[], number]> = [
      ["the whole chain", [1, 1, 102, 1004], 200],
      ["a city of another province", [2, 1, 102, 1004], 400],
      ["an area of another suburb", [1, 1, 101, 1004], 400],
      ["nothing chosen", [0, 0, 0, 0], 400],
    ];
    for (const [label, [userprovince, usercity, usersuburb, userarea], status] of cases) {
      const answer = await server.request("POST", "/update/profileaddress", {
        token,
        body: { ...base, userprovince, usercity, usersuburb, userarea },
      });
      // The label is compared along with the status so that a failure names the case it came from.
      expect([label, answer.status]).toEqual([label, status]);
    }
  });

  it("gives the demo users complete addresses", async () => {
    const rows = await server.db
      .selectFrom("users")
      .select(["user_email", "user_province", "user_city", "user_suburb", "user_area"])
      .where("user_email", "in", [DEMO_EMAIL, UNVERIFIED_EMAIL])
      .execute();
    for (const row of rows) {
      expect(
        await createAccountData(server.db).isChain(
          row.user_province,
          row.user_city,
          row.user_suburb,
          row.user_area,
        ),
      ).toBe(true);
    }
  });
});

describe("personal data", () => {
  it("applies the 17-year rule on the birthday", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    // The server judges on the latest date anywhere (UTC+14), as sign-up does.
    const today = new Date(Date.now() + 14 * 3600 * 1000);
    // Reads the UTC date of a time already moved 14 hours ahead. At 11:00 UTC that gives 01:00 of
    // the next day, so the next day's date is used.
    const ymd = (d: Date) => d.toISOString().slice(0, 10);
    // On a 10 May, `exactly` is 10 May seventeen years earlier and must pass, while `dayShort` is
    // 11 May of that year and must be refused. The pair pins the limit to a single day.
    const exactly = new Date(Date.UTC(today.getUTCFullYear() - 17, today.getUTCMonth(), today.getUTCDate()));
    const dayShort = new Date(exactly.getTime() + 24 * 3600 * 1000);
    // Only the birthday varies between the two calls, so it alone decides the outcome. The second
    // call also shows that an empty height and weight are accepted.
    const body = (birthday: string) => ({
      userfirstname: "Dina",
      userlastname: "Pratama",
      userbirthday: birthday,
      userphone: "081234567890",
      usergender: 2,
      userheight: "",
      userweight: "",
    });
    const young = await server.request("POST", "/update/profiledata", { token, body: body(ymd(dayShort)) });
    expect(young.status).toBe(400);
    expect(young.body.data.message).toBe("You must be 17 years old to continue");
    const old = await server.request("POST", "/update/profiledata", { token, body: body(ymd(exactly)) });
    expect(old.status).toBe(200);
  });
});

describe("notification settings", () => {
  it("keeps each flag, takes only the five names, and the sender honours them", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const first = await server.request("GET", "/profile/notificationsettings", { token });
    expect(first.body.data.notification_status).toEqual({
      settings_shownotifications: "1",
      settings_eventreminders: "1",
      settings_runreminders: "1",
      settings_orderdelivered: "1",
      settings_ordershipped: "1",
    });
    // Other column names, a fragment of SQL and an empty name: the field has to match one of the
    // five settings exactly, or a caller could have a different column written.
    for (const field of ["user_id", "settings_eventreminders = '0', user_id", "password_hash", ""]) {
      const refused = await multipart(
        "/update/notificationsettings",
        { settings_field: field, settings_value: "0" },
        token,
      );
      expect([field, refused.status]).toEqual([field, 400]);
    }
    // The name is a valid one this time, so the refusal shows that the value is checked as well.
    expect(
      (
        await multipart(
          "/update/notificationsettings",
          { settings_field: "settings_runreminders", settings_value: "yes" },
          token,
        )
      ).status,
    ).toBe(400);

    const saved = await multipart(
      "/update/notificationsettings",
      { settings_field: "settings_eventreminders", settings_value: "0" },
      token,
    );
    expect(saved.status).toBe(200);
    const after = (await server.request("GET", "/profile/notificationsettings", { token })).body.data
      .notification_status;
    // The flags are stored as the texts "1" and "0", and saving one must leave its neighbours
    // alone.
    expect(after.settings_eventreminders).toBe("0");
    expect(after.settings_shownotifications).toBe("1");

    const userId = Number(decodeJwt(token).user_id);
    // The sender holds back what the settings turn off.
    const device = (await server.request("POST", "/push/devices", { body: {} })).body.data.device_token;
    // Ties the new device to the demo user. Without this step a message to that user finds no
    // device, and both counts below would be 0.
    await server.request("POST", "/notification/renewtoken", { token, body: { fcmToken: device } });
    const send = async (kind: string) =>
      (
        await server.request("POST", "/push/send", {
          body: { to: DEMO_EMAIL, type: "inbox", body: "Race tomorrow", kind },
        })
      ).body.data;
    // The user has one device, so the counts show where it went: with event reminders off it is
    // held back and counted as filtered. The run reminder is counted as queued even though no
    // stream is open, because the queue is kept in the database until one is.
    expect(await send("event_reminder")).toMatchObject({ filtered: 1, queued: 0 });
    expect(await send("run_reminder")).toMatchObject({ filtered: 0, queued: 1 });
    expect(await mayReceive(server.db, userId, "event_reminder")).toBe(false);
    expect(await mayReceive(server.db, userId, "run_reminder")).toBe(true);
    // An ordinary message is still allowed with event reminders off, so that flag reaches no
    // further than its own kind.
    expect(await mayReceive(server.db, userId, "message")).toBe(true);
    await multipart(
      "/update/notificationsettings",
      { settings_field: "settings_shownotifications", settings_value: "0" },
      token,
    );
    // `settings_shownotifications` stands above the single kinds: the same message that was
    // allowed a moment ago is now held back.
    expect(await mayReceive(server.db, userId, "message")).toBe(false);
    // Switched on again because the demo user is shared with the tests that follow.
    // `settings_eventreminders` is left at "0".
    await multipart(
      "/update/notificationsettings",
      { settings_field: "settings_shownotifications", settings_value: "1" },
      token,
    );
  });
});

describe("contact form", () => {
  const form = {
    contactfullname: "Dina Pratama",
    contactemail: "dina@example.com",
    contactphone: "",
    contactsubject: "Kit size",
    contacttype: "2",
    contactcontent: "Can I change my <b>shirt</b> size?",
  };

  it("checks the form before spending the captcha, then stores and mails it once", async () => {
    // One token serves all three posts below: it survives the incomplete form, is spent by the
    // complete one and is refused on the third. Solving a new captcha in between would hide
    // whether the order of checks is right.
    const recaptcha = await solveCaptcha();
    const missing = await multipart("/api-other/contactus/send", { ...form, contactsubject: "", recaptcha });
    expect(missing.status).toBe(400);
    expect(missing.body.message).toBe("Subject cannot be empty");

    const sent = await multipart("/api-other/contactus/send", { ...form, recaptcha });
    expect(sent.status).toBe(200);
    const mail = (await server.readMail(SUPPORT_ADDRESS)) ?? "";
    // The label in brackets comes from `contacttype` "2", which the server turns into a word for
    // the mail.
    expect(mail).toContain("[Partnership] Kit size");
    expect(mail).toContain("Dina Pratama <dina@example.com>");
    const rows = await server.db.selectFrom("contact_messages").selectAll().execute();
    // Exactly one row also proves that the incomplete form stored nothing. It relies on no other
    // test in this file writing contact messages.
    expect(rows).toHaveLength(1);

    const reused = await multipart("/api-other/contactus/send", { ...form, recaptcha });
    expect(reused.body.message).toBe(CAPTCHA_ERROR);
    expect(await server.db.selectFrom("contact_messages").selectAll().execute()).toHaveLength(1);
  });
});

describe("site pages and tracking", () => {
  it("shows the token's user's communities, escaped, whatever userid the address names", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const userId = Number(decodeJwt(token).user_id);
    // Written straight into the database, so the markup reaches the page as stored and the
    // escaping has to happen when the page is built.
    await server.db
      .insertInto("community_members")
      .values({ user_id: userId, community_name: "<script>Bandung Runners</script>" })
      .execute();
    const page = await fetch(`${server.url}/site/mycommunities?mobile=true&token=${token}&userid=1`);
    const html = await page.text();
    expect(html).toContain("&lt;script&gt;Bandung Runners&lt;/script&gt;");
    expect(html).not.toContain("<script>");
    // The reverse case: the right user id with a token that does not hold. The id in the address
    // must not open anything by itself.
    const stranger = await (
      await fetch(`${server.url}/site/mycommunities?mobile=true&token=forged&userid=${userId}`)
    ).text();
    expect(stranger).toContain("Please sign in");
    expect(stranger).not.toContain("Bandung Runners");
  });

  it("opens the shop and the partners with a token, the FAQ without one", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    const shop = await (await fetch(`${server.url}/site/shop/?mobile=true&token=${token}&ref=app`)).text();
    expect(shop).toContain("Ravlo Running Cap");
    // An empty token is answered with a page asking to sign in, without the shop's goods.
    expect(await (await fetch(`${server.url}/site/shop/?mobile=true&token=&ref=app`)).text()).toContain(
      "Please sign in",
    );
    const partners = await (
      await fetch(`${server.url}/site/brewstep/partner?mobile=true&token=${token}&ref=app`)
    ).text();
    expect(partners).toContain("/site/brewstep/partner/kopi-braga?mobile=true");
    expect(await (await fetch(`${server.url}/site/faq?mobile=true`)).text()).toContain(
      "Frequently Asked Questions",
    );
  });

  it("answers a kit order with its events, no data for a race without one, and refuses a stranger's race", async () => {
    const token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
    // Looks the id up by slug so the test does not depend on the order in which races were seeded;
    // an unknown slug throws at once.
    const raceId = async (slug: string) =>
      (
        await server.db
          .selectFrom("races")
          .select("id")
          .where("race_slug", "=", slug)
          .executeTakeFirstOrThrow()
      ).id;
    const kit = await server.request("GET", `/detail/tracking?rid=${await raceId("vr10k")}`, { token });
    expect(kit.status).toBe(200);
    const record = kit.body.order_details;
    expect(record.category).toBe("10");
    expect(record.data.order.detail).toMatchObject({ externalID: "RVK-10K-000184", courier: { max_day: 5 } });
    // Comparing the whole list checks the order of the events as well as their names, so a
    // missing, extra or reordered step fails.
    expect(
      record.data.order.tracking.map((t: { trackStatus: { name: string } }) => t.trackStatus.name),
    ).toEqual(["Order Diterima", "Sampai di Gudang Shipper", "Dalam Perjalanan"]);
    // A race the user entered but that has no kit order is a normal answer, 200 with null, and not
    // an error the app would have to handle.
    const none = await server.request("GET", `/detail/tracking?rid=${await raceId("ride50k")}`, { token });
    expect([none.status, none.body.order_details]).toEqual([200, null]);
    const other = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    // The same race that answered 200 to the demo user gives 404 to another account, so the order
    // is bound to the caller's own registration.
    expect(
      (await server.request("GET", `/detail/tracking?rid=${await raceId("vr10k")}`, { token: other })).status,
    ).toBe(404);
  });

  it("shows the mail sink to this machine", async () => {
    const page = await fetch(`${server.url}/site/mailsink`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Mail sink");
  });
});
