import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db/index.ts";
import { runMigrations } from "../db/migrate.ts";
import { createRateCounters } from "../db/rateLimits.ts";
import { clientAddress, DEFAULT_RATE_LIMITS } from "../limits.ts";
import { ANONYMOUS_STREAMS_PER_ADDRESS } from "../routes/notifications.ts";
import { signUpBody, startTestServer, TEST_DEMO_PASSWORD, TEST_ENGINE, type TestServer } from "./helpers.ts";

// Counts the password checks, so a refused attempt can be seen to cost none.
const hashing = vi.hoisted(() => ({ checks: 0 }));
vi.mock("../auth/passwords.ts", async (original) => {
  const real = await original<typeof import("../auth/passwords.ts")>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      hashing.checks += 1;
      return real.verifyPassword(...args);
    },
  };
});

/** A login sent from another loopback address (127.0.0.x), as from another machine. */
function loginFrom(server: TestServer, from: string, email: string, password: string) {
  return new Promise<number>((resolve, reject) => {
    const outgoing = httpRequest(
      `${server.url}/api-auth/loginUser`,
      { method: "POST", localAddress: from, headers: { "content-type": "application/json" } },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(JSON.stringify({ user_email: email, password }));
  });
}

describe("guessing, as a stranger would", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS, captchaOff: true });
  });
  afterAll(() => server.close());

  const mails = async (to: string) => {
    const { readdir } = await import("node:fs/promises");
    const safe = to.replace(/[^a-z0-9@._-]/g, "_");
    return (await readdir(server.mailDir)).filter((name) => name.endsWith(`-${safe}.eml`)).length;
  };

  it("re-requesting reset codes ends in 429 after three, and no further mail is written", async () => {
    const victim = server.demo.unverifiedEmail;
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      statuses.push(
        (await server.request("POST", "/core/forgotpassword", { body: { useremail: victim } })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(await mails(victim)).toBe(3);
    const refused = await server.request("POST", "/core/forgotpassword", {
      body: { useremail: victim.toUpperCase() },
    });
    expect(refused.status).toBe(429);
    expect(refused.body.data.message).toBe("Too Many Attempts");
    expect(refused.body.data.additional_message).toMatch(
      /^Too many attempts\. Please wait \d+ minutes and try again\.$/,
    );
  });

  it("guessing one account's password ends in 429 on the eleventh try, right password or not", async () => {
    const email = "target@ravlo.test";
    expect((await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) })).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const answer = await server.request("POST", "/api-auth/loginUser", {
        body: { user_email: email, password: `Guess${i}abc` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.every((status) => status === 401)).toBe(true);
    const checksBefore = hashing.checks;
    expect(checksBefore).toBeGreaterThanOrEqual(10);
    const right = await server.request("POST", "/api-auth/loginUser", {
      body: { user_email: email, password: "Secret123" },
    });
    expect(right.status).toBe(429);
    // The login screen reads the refusal's texts at the top level.
    expect(right.body.message).toBe("Too Many Attempts");
    expect(right.body.data.token).toBeUndefined();
    const raw = await fetch(`${server.url}/api-auth/loginUser`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user_email: email, password: "Secret123" }),
    });
    expect(Number(raw.headers.get("retry-after"))).toBeGreaterThan(0);
    // Refused before the route ran: no password was hashed for either refusal.
    expect(hashing.checks).toBe(checksBefore);
    // Another account from the same address is not locked out by it.
    expect(
      (
        await server.request("POST", "/api-auth/loginUser", {
          body: { user_email: server.demo.email, password: TEST_DEMO_PASSWORD },
        })
      ).status,
    ).toBe(200);
  });

  it("a stranger's wrong passwords from one address leave the owner signing in from another", async () => {
    const email = "owner@ravlo.test";
    expect((await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) })).status).toBe(200);
    // Sent at once: each is counted before its password is checked, so no more than ten get through.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, i) => loginFrom(server, "127.0.0.2", email, `Guess${i}abc`)),
    );
    expect(guesses.filter((status) => status === 401)).toHaveLength(10);
    expect(guesses.filter((status) => status === 429)).toHaveLength(6);
    expect(await loginFrom(server, "127.0.0.2", email.toUpperCase(), "Secret123")).toBe(429);
    expect(await loginFrom(server, "127.0.0.3", email, "Secret123")).toBe(200);
    // The owner's own right logins are never held against the account.
    for (let i = 0; i < 12; i += 1)
      expect(await loginFrom(server, "127.0.0.3", email, "Secret123")).toBe(200);
  });

  it("a signed-in session guessing the current password ends in 429, on both routes that check it", async () => {
    const email = "stolen@ravlo.test";
    expect((await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) })).status).toBe(200);
    const token = await server.login(email, "Secret123");
    const update = (password: string) =>
      server.request("POST", "/api-profile/password/update", {
        token,
        body: { current_password: password, new_password: "Changed123", new_password_confirm: "Changed123" },
      });
    const remove = (password: string) =>
      server.request("POST", "/core/deleteuser", { token, body: { email, password } });
    const answers = await Promise.all(
      Array.from({ length: 7 }, (_, i) => [update(`Guess${i}abc`), remove(`Guess${i}abc`)]).flat(),
    );
    const statuses = answers.map((answer) => answer.status);
    const max = DEFAULT_RATE_LIMITS.passwordAccount.max;
    expect(statuses.filter((status) => status === 400)).toHaveLength(max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(14 - max);
    expect((await update("Secret123")).status).toBe(429);
    expect((await remove("Secret123")).status).toBe(429);
    expect(await server.login(email, "Secret123")).toBeTruthy();
  });

  it("judges at most five of many reset codes sent at once", async () => {
    const email = "resetter@ravlo.test";
    expect((await server.request("POST", "/ajax/postSignUp", { body: signUpBody(email) })).status).toBe(200);
    expect(
      (await server.request("POST", "/core/forgotpassword", { body: { useremail: email } })).status,
    ).toBe(200);
    const userId = await server.userIdOf(email);
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.request("POST", "/core/resetpassword", {
          body: {
            useremail: email,
            userpassword: "Guessed123",
            confirmpassword: "Guessed123",
            resettoken: String(200000 + i),
          },
        }),
      ),
    );
    expect(guesses.every((answer) => answer.status === 202)).toBe(true);
    const left = await server.db
      .selectFrom("password_resets")
      .select("attempts")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // Five judged (the code then spent and dropped), never eight.
    expect(left === undefined || Number(left.attempts) <= 5).toBe(true);
    const code = /code is: (\d{6})/.exec((await server.readMail(email)) ?? "")?.[1] ?? "";
    const late = await server.request("POST", "/core/resetpassword", {
      body: { useremail: email, userpassword: "Guessed123", confirmpassword: "Guessed123", resettoken: code },
    });
    expect(late.status).toBe(202);
  });

  it("counts verification mails per account, however its number is written", async () => {
    const userId = await server.userIdOf(server.demo.unverifiedEmail);
    const statuses: number[] = [];
    for (const uid of [`${userId}`, `0${userId}`, ` ${userId}`, `00${userId} `]) {
      const form = new FormData();
      form.append("uid", uid);
      form.append("recaptcha", "not-solved");
      statuses.push(
        (await fetch(`${server.url}/api-auth/verification/send`, { method: "POST", body: form })).status,
      );
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it("hands out a few captcha pictures per address, then a page that says wait", async () => {
    const key = (await (await fetch(`${server.url}/app/settings.json`)).json()).captchaSiteKey;
    const challenges = async () =>
      (await server.db.selectFrom("captcha_challenges").select("id").execute()).length;
    const before = await challenges();
    const statuses: number[] = [];
    for (let i = 0; i <= DEFAULT_RATE_LIMITS.captchaAddress.max; i += 1)
      statuses.push((await fetch(`${server.url}/site/captcha?sitekey=${key}`)).status);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    const refused = await fetch(`${server.url}/site/captcha?sitekey=${key}`);
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain("Please wait");
    expect((await challenges()) - before).toBe(DEFAULT_RATE_LIMITS.captchaAddress.max);
  });

  it("registers a few anonymous push devices and streams per address", async () => {
    const device = (await server.request("POST", "/push/devices")).body.data.device_token as string;
    const statuses: number[] = [];
    for (let i = 1; i <= DEFAULT_RATE_LIMITS.pushDeviceAddress.max; i += 1)
      statuses.push((await server.request("POST", "/push/devices")).status);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);

    const streams = Array.from({ length: ANONYMOUS_STREAMS_PER_ADDRESS + 1 }, () => new AbortController());
    try {
      const answers = [];
      for (const stop of streams)
        answers.push(
          (
            await fetch(`${server.url}/push/stream`, {
              headers: { "push-device": device },
              signal: stop.signal,
            })
          ).status,
        );
      expect(answers.slice(0, -1).every((status) => status === 200)).toBe(true);
      expect(answers.at(-1)).toBe(429);
    } finally {
      for (const stop of streams) stop.abort();
    }
  });

  it("guessing reset codes for one account ends in 429", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const answer = await server.request("POST", "/core/resetpassword", {
        body: {
          useremail: server.demo.email,
          userpassword: "Guessed123",
          confirmpassword: "Guessed123",
          resettoken: String(100000 + i),
        },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 10).every((status) => status === 202)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it("one address creating accounts ends in 429", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_RATE_LIMITS.signupAddress.max + 1; i += 1) {
      statuses.push(
        (await server.request("POST", "/ajax/postSignUp", { body: signUpBody(`flood${i}@ravlo.test`) }))
          .status,
      );
    }
    // One account was made in the test before.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(2);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("the slower limit on one account from everywhere", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      rateLimits: { ...DEFAULT_RATE_LIMITS, loginAccount: { max: 15, windowMs: 60_000 } },
    });
  });
  afterAll(() => server.close());

  it("stops guesses spread over many addresses", async () => {
    const email = server.demo.email;
    for (const from of ["127.0.0.2", "127.0.0.3"]) {
      const statuses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => loginFrom(server, from, email, `Guess${i}abc`)),
      );
      expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    }
    expect(await loginFrom(server, "127.0.0.4", email, TEST_DEMO_PASSWORD)).toBe(429);
  });
});

describe("client addresses", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s is counted as %s", (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});

describe("rate counters", () => {
  it("live in the database, so every server on it counts the same requests", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-rate-"));
    try {
      const first = openDatabase({ dataDir });
      await runMigrations(first.db, first.engine, { timeZone: "UTC" });
      const second = openDatabase({ dataDir });
      try {
        const now = 1_000_000;
        const a = createRateCounters(first.db);
        const b = createRateCounters(second.db);
        expect(await a.hit("login:x", 60_000, now)).toEqual({ hits: 1, resetAt: now + 60_000 });
        expect(await b.hit("login:x", 60_000, now + 10)).toEqual({ hits: 2, resetAt: now + 60_000 });
        expect(await a.hit("login:y", 60_000, now + 20)).toEqual({ hits: 1, resetAt: now + 60_020 });
        // A new window starts once the old one has ended.
        expect(await b.hit("login:x", 60_000, now + 60_000)).toEqual({ hits: 1, resetAt: now + 120_000 });
        await a.sweep(now + 60_021);
        expect(await b.hit("login:y", 60_000, now + 60_022)).toEqual({ hits: 1, resetAt: now + 120_022 });
      } finally {
        await second.close();
        await first.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(TEST_ENGINE === "postgres")(
    "hold across two server instances on one PostgreSQL database",
    async () => {
      const first = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
      const second = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS, shareWith: first });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 6; i += 1) {
          const target = i % 2 === 0 ? first : second;
          statuses.push(
            (await target.request("POST", "/core/forgotpassword", { body: { useremail: first.demo.email } }))
              .status,
          );
        }
        expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      } finally {
        await second.close();
        await first.close();
      }
    },
  );
});
