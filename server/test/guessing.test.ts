import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../db/index.ts";
import { runMigrations } from "../db/migrate.ts";
import { createRateCounters } from "../db/rateLimits.ts";
import { DEFAULT_RATE_LIMITS } from "../limits.ts";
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

describe("guessing, as a stranger would", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rateLimits: DEFAULT_RATE_LIMITS });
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
