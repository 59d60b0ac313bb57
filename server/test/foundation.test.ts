import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/passwords.ts";
import { openDatabase, runMigrations } from "../db/index.ts";
import { DEMO_EMAIL } from "../seed/index.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

describe("migrations", () => {
  it("apply in number order, once, and stop the schema at the last good step on failure", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ravlo-migrations-"));
    try {
      // 0002 depends on 0001 and 0010 on 0002: a name-order or number-order slip fails loudly.
      await writeFile(join(dir, "0010_third.sql"), "ALTER TABLE a ADD COLUMN z TEXT;");
      await writeFile(join(dir, "0001_first.sql"), "CREATE TABLE a (x INTEGER);");
      await writeFile(join(dir, "0002_second.sql"), "ALTER TABLE a ADD COLUMN y TEXT;");
      const db = openDatabase(":memory:");
      expect(runMigrations(db, dir)).toEqual(["0001_first.sql", "0002_second.sql", "0010_third.sql"]);
      expect(runMigrations(db, dir)).toEqual([]);
      await writeFile(
        join(dir, "0011_broken.sql"),
        "ALTER TABLE a ADD COLUMN w TEXT; SELECT nonsense FROM nowhere;",
      );
      expect(() => runMigrations(db, dir)).toThrow();
      const columns = db
        .prepare("PRAGMA table_info(a)")
        .all()
        .map((row) => (row as { name: string }).name);
      expect(columns).toEqual(["x", "y", "z"]);
      await writeFile(join(dir, "0011_other.sql"), "SELECT 1;");
      expect(() => runMigrations(db, dir)).toThrow(/share the number 0011/);
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("server start", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("serves the app's settings with its own origin as base URL", async () => {
    const { status, body } = await server.request("GET", "/app/settings.json");
    expect(status).toBe(200);
    expect(body).toMatchObject({ baseUrl: server.url, webUrl: `${server.url}/site`, mapTileUrl: "" });
    expect(body.s3Bucket).toBe("ravlo-uploads");
  });

  it("answers unknown paths, bad JSON, wrong content types and oversize bodies with an envelope", async () => {
    const cases: Array<[string, Parameters<TestServer["request"]>[2], number, RegExp]> = [
      ["/no/such/path", {}, 404, /Not found/],
      ["/api-auth/loginUser", { raw: "{not json" }, 400, /not valid JSON/],
      [
        "/api-auth/loginUser",
        { raw: "<a/>", headers: { "content-type": "application/xml" } },
        415,
        /content type/,
      ],
      ["/api-auth/loginUser", { raw: "x=1", headers: { "content-type": "text/plain" } }, 400, /JSON object/],
      ["/api-auth/loginUser", { raw: "[1,2]" }, 400, /JSON object/],
      [
        "/api-auth/loginUser",
        { raw: JSON.stringify({ pad: "x".repeat(2 * 1024 * 1024) }) },
        413,
        /too large/,
      ],
    ];
    for (const [path, options, status, message] of cases) {
      const answer = await server.request("POST", path, options);
      expect(answer.status, path).toBe(status);
      expect(`${answer.body.data.message} ${answer.body.data.additional_message}`).toMatch(message);
    }
  });

  it("redirects the root to the app", async () => {
    const response = await fetch(`${server.url}/`, { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/app/");
  });

  it("serves the terms page the sign-up links to", async () => {
    const { status, body } = await server.request("GET", "/site/termsandconditions?mobile=true");
    expect(status).toBe(200);
    expect(body).toContain("Terms and Conditions");
  });
});

describe("seed", () => {
  it("is idempotent, stores no clear password, and re-hashes a new given password", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-seed-"));
    try {
      const first = await startTestServer({ dataDir, demoPassword: undefined, jwtSecret: undefined });
      expect(first.demo.password).toMatch(/^[A-Za-z0-9]{12}$/);
      const generated = first.demo.password ?? "";
      const token = await first.login(DEMO_EMAIL, generated);
      await first.close();

      const again = await startTestServer({ dataDir, demoPassword: undefined, jwtSecret: undefined });
      expect(again.demo.password).toBeNull();
      // The generated signing key is kept: sessions survive a restart.
      expect((await again.request("GET", "/profile/runsummary", { token })).status).toBe(200);
      await again.login(DEMO_EMAIL, generated);
      await again.close();

      const changed = await startTestServer({ dataDir, demoPassword: "Another1Pass", jwtSecret: undefined });
      await changed.login(DEMO_EMAIL, "Another1Pass");
      await changed.close();

      const db = openDatabase(join(dataDir, "ravlo.sqlite"));
      const users = db.prepare("SELECT user_email, password_hash FROM users").all() as Array<{
        user_email: string;
        password_hash: string;
      }>;
      // Seeded once: the demo accounts and the demo world's other runners, each once.
      const emails = users.map((user) => user.user_email);
      expect(emails).toContain(DEMO_EMAIL);
      expect(emails).toContain("newcomer@ravlo.test");
      expect(new Set(emails).size).toBe(emails.length);
      expect((db.prepare("SELECT COUNT(*) AS n FROM races").get() as { n: number }).n).toBe(13);
      expect((db.prepare("SELECT COUNT(*) AS n FROM countries").get() as { n: number }).n).toBeGreaterThan(
        10,
      );
      for (const user of users.filter((u) => [DEMO_EMAIL, "newcomer@ravlo.test"].includes(u.user_email))) {
        expect(user.password_hash).not.toContain("Another1Pass");
        expect(await verifyPassword("Another1Pass", user.password_hash)).toBe(true);
      }
      db.close();
      expect((await readdir(dataDir)).sort()).toContain("jwt-secret");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
