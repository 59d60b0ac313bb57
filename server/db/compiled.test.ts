/*
 * Checks that kept queries give right answers with new values, in a transaction and after a table
 * change, then that the SQLite log reaches its file and that the pool setting is parsed or
 * refused. The first group shares one migrated database with three users, and its second test
 * leaves an added column behind. The file and refusal tests open a database or server of their
 * own.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase } from "../test/database.ts";
import { startTestServer } from "../test/helpers.ts";
import { compiledOnce } from "./compiled.ts";
import { type DatabaseHandle, openDatabase, poolSizeFrom } from "./index.ts";
import { runMigrations } from "./migrate.ts";

let database: DatabaseHandle;

beforeAll(async () => {
  database = await openTestDatabase();
  await runMigrations(database.db, database.engine, { timeZone: "UTC" });
  // The three users get First0 to First2 as first names. The cast lets the rows leave out the
  // table's other columns.
  await database.db
    .insertInto("users")
    .values(
      ["a@compiled.test", "b@compiled.test", "c@compiled.test"].map((user_email, i) => ({
        user_email,
        user_firstname: `First${i}`,
        password_hash: "x",
      })) as never,
    )
    .execute();
});

afterAll(async () => {
  // The optional call covers a setup that failed before a database was opened.
  await database?.close();
});

describe("queries compiled once", () => {
  it("runs the kept query with each call's values, the query's own constants kept, in a transaction too", async () => {
    const { db } = database;
    // The number of addresses is part of the key because an "in" list has one placeholder per
    // value, so one and two addresses need different SQL. The "<>" address is not among the passed
    // values and must survive as a constant.
    const byEmails = (emails: string[]) =>
      compiledOnce(db, `test.byEmails ${emails.length}`, emails, (...wanted) =>
        db
          .selectFrom("users")
          .select("user_email")
          .where("user_email", "in", wanted)
          .where("user_email", "<>", "nobody@compiled.test")
          .orderBy("user_email"),
      );
    expect(await byEmails(["a@compiled.test", "b@compiled.test"])).toEqual([
      { user_email: "a@compiled.test" },
      { user_email: "b@compiled.test" },
    ]);
    // Same key as the call before but other values: a query still holding the first ones would
    // return a and b here.
    expect(await byEmails(["c@compiled.test", "x@compiled.test"])).toEqual([
      { user_email: "c@compiled.test" },
    ]);
    expect(await byEmails(["b@compiled.test"])).toEqual([{ user_email: "b@compiled.test" }]);
    // Uses the key of the one-address query kept just above, this time through the transaction.
    const inside = await database.transaction((tx) =>
      compiledOnce(tx, "test.byEmails 1", ["a@compiled.test"], (wanted) =>
        tx.selectFrom("users").select("user_email").where("user_email", "in", [wanted]),
      ),
    );
    expect(inside).toEqual([{ user_email: "a@compiled.test" }]);
  });

  it("runs a kept query again after a migration changed its table under it", async () => {
    const { db } = database;
    const everything = () =>
      compiledOnce(db, "test.everything", ["a@compiled.test"], (email) =>
        db.selectFrom("users").selectAll().where("user_email", "=", email),
      );
    // Must run before the column is added, so that the query is already kept in its old shape.
    expect((await everything())[0]).not.toHaveProperty("extra_column");
    await sql`alter table users add column extra_column integer default 7`.execute(db);
    expect((await everything())[0]).toMatchObject({ extra_column: 7 });
    // Asked a second time to show that the runs after the first one following the change work too.
    expect((await everything())[0]).toMatchObject({ extra_column: 7 });
  });

  it("refuses a value that shaped the query instead of filling it", async () => {
    const { db } = database;
    // The flag is read only by JavaScript while the query is built and never reaches the SQL, so a
    // kept query could not take another value for it. The "&& false" keeps the limit out whatever
    // the flag is.
    await expect(
      compiledOnce(db, "test.shaped", [true], (flag) =>
        db
          .selectFrom("users")
          .select("user_email")
          .$if(Boolean(flag) && false, (q) => q.limit(1)),
      ),
    ).rejects.toThrow(/did not become a parameter/);
  });
});

describe("SQLite file upkeep", () => {
  it("copies the log back into the file from its own thread, and stops cleanly", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "ravlo-checkpoint-"));
    try {
      const sqlite = openDatabase({ dataDir });
      await runMigrations(sqlite.db, "sqlite", { timeZone: "UTC" });
      const file = join(dataDir, "ravlo.sqlite");
      // Measured after the migrations, so later growth can only come from the rows.
      const before = (await stat(file)).size;
      const rows = Array.from({ length: 2_000 }, (_, i) => ({
        user_email: `u${i}@wal.test`,
        password_hash: "x",
      }));
      // Four inserts of 500 rows with two values each, which keeps a statement at 1,000
      // parameters.
      for (let i = 0; i < rows.length; i += 500) {
        await sqlite.db
          .insertInto("users")
          .values(rows.slice(i, i + 500) as never)
          .execute();
      }
      // The rows reach the database file itself within a few checkpoint intervals.
      const until = Date.now() + 10_000;
      // Looks every 200 ms and gives up after 10 seconds, leaving the expectation below to fail.
      while ((await stat(file)).size <= before && Date.now() < until)
        await new Promise((r) => setTimeout(r, 200));
      expect((await stat(file)).size).toBeGreaterThan(before);
      await sqlite.close();
    } finally {
      // In finally, so the directory goes even when an expectation failed.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the PostgreSQL pool setting", () => {
  // An empty setting falls back to 25, spaces around a number are ignored, and 1 is the lowest
  // size accepted.
  it.each([
    ["", 25],
    [" 25 ", 25],
    ["1", 1],
  ])("RAVLO_DATABASE_POOL=%j gives %i connections", (text, size) => {
    expect(poolSizeFrom(text)).toBe(size);
  });

  // One case for each way to be wrong: just below the range, negative, a fraction, no number, and
  // just above the range.
  it.each(["0", "-3", "2.5", "many", "501"])(
    "refuses RAVLO_DATABASE_POOL=%j at start, saying why",
    async (text) => {
      // Starts a whole server instead of calling the parser, to prove that the message reaches
      // whoever starts it.
      await expect(startTestServer({ env: { RAVLO_DATABASE_POOL: text } })).rejects.toThrow(
        /RAVLO_DATABASE_POOL must be a whole number from 1 to 500/,
      );
    },
  );
});
