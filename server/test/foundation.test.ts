/*
 * Tests the groundwork of the server: running migrations, the basic answers of a started server,
 * and seeding the demo data. The migration case writes its own migration files into a temporary
 * directory and runs them on an empty database. The server start cases share one server, apart
 * from the one that also needs a configured public address. The seed case starts four servers in
 * turn on one data directory, closing each before the next, so what it checks is the state that
 * outlives a restart.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/passwords.ts";
import { runMigrations } from "../db/migrate.ts";
import { DEMO_EMAIL } from "../seed/index.ts";
import { openTestDatabase, startTestServer, TEST_ENGINE, type TestServer } from "./helpers.ts";

describe("migrations", () => {
  it("apply in number order, once, and stop the schema at the last good step on failure", async () => {
    const dir = await mkdtemp(join(tmpdir(), "ravlo-migrations-"));
    const handle = await openTestDatabase();
    // Gives the source text of a migration module with the body placed inside up(db). An empty
    // body makes a valid migration that does nothing.
    const migration = (body: string) => `export default { async up(db) { ${body} } };\n`;
    // Reads the columns back from the database itself, so a half-applied change would show. The
    // result is undefined while table "a" does not exist.
    const columns = async () =>
      (await handle.db.introspection.getTables())
        .find((table) => table.name === "a")
        ?.columns.map((c) => c.name);
    try {
      // 0002 depends on 0001 and 0010 on 0002: a name-order or number-order slip fails loudly.
      await writeFile(
        join(dir, "0010_third.ts"),
        migration(`await db.schema.alterTable("a").addColumn("z", "text").execute();`),
      );
      // Written after 0010, so running the files in order of creation would fail as well, by
      // altering a table that is not there yet.
      await writeFile(
        join(dir, "0001_first.ts"),
        migration(`await db.schema.createTable("a").addColumn("x", "integer").execute();`),
      );
      await writeFile(
        join(dir, "0002_second.ts"),
        migration(`await db.schema.alterTable("a").addColumn("y", "text").execute();`),
      );
      const run = () => runMigrations(handle.db, handle.engine, { dir });
      expect(await run()).toEqual(["0001_first", "0002_second", "0010_third"]);
      // The result lists only what this call applied. Running 0001 again would throw, because
      // table "a" already exists.
      expect(await run()).toEqual([]);
      // The first statement succeeds and the second fails on a missing table, so column "w" has
      // been added by the time the error comes.
      await writeFile(
        join(dir, "0011_broken.ts"),
        migration(`await db.schema.alterTable("a").addColumn("w", "text").execute();
          await db.selectFrom("nowhere").selectAll().execute();`),
      );
      await expect(run()).rejects.toThrow();
      // No "w" here means the whole failed migration was undone, not just its last statement,
      // while the three earlier ones stayed.
      expect(await columns()).toEqual(["x", "y", "z"]);
      // The broken file is still present, yet the error expected is the shared number, so numbers
      // have to be compared before pending files run.
      await writeFile(join(dir, "0011_other.ts"), migration(""));
      await expect(run()).rejects.toThrow(/share the number 0011/);
      // Both 0011 files go, so that neither the clash nor the broken body can raise its error in
      // place of the one expected next.
      await rm(join(dir, "0011_other.ts"));
      await rm(join(dir, "0011_broken.ts"));
      // A file with another extension must be refused with the expected name pattern, not passed
      // over silently.
      await writeFile(join(dir, "0012_old.sql"), "SELECT 1;");
      await expect(run()).rejects.toThrow(/0001_name\.ts/);
    } finally {
      await handle.close();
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
    // Rows hold the path, the request options, the expected status and a pattern for the message.
    // XML is refused by its type with 415, while text/plain gets as far as the check for a JSON
    // object and ends in 400. The padding alone is 2,097,152 characters, which is over the body
    // limit.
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
      // The two texts are joined because the pattern may match in either of them.
      expect(`${answer.body.data.message} ${answer.body.data.additional_message}`).toMatch(message);
    }
  });

  it("builds absolute addresses on the public address, whatever Host the request names", async () => {
    const settingsFor = (url: string, host: string) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // The connection goes to url while the Host header names something else, so the two can be
        // told apart in the answer.
        const outgoing = httpRequest(`${url}/app/settings.json`, { headers: { host } }, (incoming) => {
          let text = "";
          incoming.on("data", (chunk) => {
            text += chunk;
          });
          incoming.on("end", () => resolve(JSON.parse(text)));
        });
        outgoing.on("error", reject);
        outgoing.end();
      });
    const configured = await startTestServer({ publicUrl: "https://ravlo.example/" });
    try {
      // Rows hold the address connected to, the Host sent and the origin expected. With no public
      // address configured, the server's own address is expected.
      const cases: Array<[string, string, string]> = [
        [server.url, "attacker.invalid", server.url],
        [server.url, "evil.test/<script>", server.url],
        [configured.url, "attacker.invalid:8443", "https://ravlo.example"],
        [configured.url, "[::1]:9000", "https://ravlo.example"],
      ];
      for (const [url, host, origin] of cases) {
        const settings = await settingsFor(url, host);
        expect(settings.baseUrl, host).toBe(origin);
        expect(settings.webUrl, host).toBe(`${origin}/site`);
      }
    } finally {
      await configured.close();
    }
  });

  it("redirects the root to the app", async () => {
    // Left to itself, fetch would follow the redirect and report the target's status instead of
    // the 302.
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
      // With no password or signing key given, both are generated on this first start, and the
      // password is reported once through demo.password.
      const first = await startTestServer({ dataDir, demoPassword: undefined, jwtSecret: undefined });
      expect(first.demo.password).toMatch(/^[A-Za-z0-9]{12}$/);
      const generated = first.demo.password ?? "";
      const token = await first.login(DEMO_EMAIL, generated);
      await first.close();

      const again = await startTestServer({ dataDir, demoPassword: undefined, jwtSecret: undefined });
      // The account exists by now, so no new password is made and there is none to report. The
      // login below shows that the first one still works.
      expect(again.demo.password).toBeNull();
      // The generated signing key is kept: sessions survive a restart.
      expect((await again.request("GET", "/profile/runsummary", { token })).status).toBe(200);
      await again.login(DEMO_EMAIL, generated);
      await again.close();

      // A password given on a later start replaces the stored one, even though the accounts were
      // seeded before.
      const changed = await startTestServer({ dataDir, demoPassword: "Another1Pass", jwtSecret: undefined });
      await changed.login(DEMO_EMAIL, "Another1Pass");
      await changed.close();

      // The fourth start gives no password again, so the changed one must survive it, and rows
      // inserted anew on each start would show up in the counts below.
      const check = await startTestServer({ dataDir, demoPassword: undefined, jwtSecret: undefined });
      try {
        const users = await check.db.selectFrom("users").select(["user_email", "password_hash"]).execute();
        // Seeded once: the demo accounts and the demo world's other runners, each once.
        const emails = users.map((user) => user.user_email);
        expect(emails).toContain(DEMO_EMAIL);
        expect(emails).toContain("newcomer@ravlo.test");
        // A set drops repeats, so the sizes match only when no address occurs twice.
        expect(new Set(emails).size).toBe(emails.length);
        expect(await check.db.selectFrom("races").select("id").execute()).toHaveLength(15);
        const countries = await check.db.selectFrom("countries").select("country_name").execute();
        expect(countries.length).toBeGreaterThan(10);
        // Only the two demo accounts are checked. Both take the given password, so verifying it
        // against each hash proves the hash was renewed.
        for (const user of users.filter((u) => [DEMO_EMAIL, "newcomer@ravlo.test"].includes(u.user_email))) {
          expect(user.password_hash).not.toContain("Another1Pass");
          expect(await verifyPassword("Another1Pass", user.password_hash)).toBe(true);
        }
      } finally {
        await check.close();
      }
      // The generated signing key is kept beside the database: in the data directory for SQLite.
      if (TEST_ENGINE === "sqlite") expect((await readdir(dataDir)).sort()).toContain("jwt-secret");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
