/*
 * Checks the planting rules against one real database, migrated once and shared by the tests. The
 * tests build on each other: the second looks up the country the first one planted, and the third
 * expects exactly the names the first one left, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../db/index.ts";
import { runMigrations } from "../db/migrate.ts";
import { openTestDatabase } from "../test/helpers.ts";
import { localClock } from "../time.ts";
import { type DemoSeed, keyed, plantDemoWorld } from "./demo.ts";

describe("the keyed demo world", () => {
  let handle: DatabaseHandle;
  beforeAll(async () => {
    handle = await openTestDatabase();
    await runMigrations(handle.db, handle.engine);
  });
  afterAll(() => handle.close());

  // Gives a list of one seed, hence the spreads below. The key comes from the name: "Test
  // Atlantis" becomes "test-countries/test-atlantis".
  const country = (name: string) =>
    keyed(
      "test-countries",
      [name],
      (n) => n,
      async (n, { tx }) => {
        const { country_id } = await tx
          .insertInto("countries")
          .values({ country_name: n })
          .returning("country_id")
          .executeTakeFirstOrThrow();
        return country_id;
      },
    );
  // Each call stands for one server start in a transaction of its own. The user ids are 0 because
  // no seed here reads them.
  const plant = (seeds: DemoSeed[]) =>
    handle.transaction((tx) =>
      plantDemoWorld(seeds, {
        tx,
        engine: handle.engine,
        nowMs: Date.now(),
        clock: localClock("UTC"),
        demoUserId: 0,
        unverifiedUserId: 0,
      }),
    );
  // Sorted here, so the expectations don't depend on the order the database gives rows in.
  const names = async () =>
    (
      await handle.db
        .selectFrom("countries")
        .select("country_name")
        .where("country_name", "like", "Test %")
        .execute()
    )
      .map((row) => row.country_name)
      .sort();

  it("plants each key once: a newer list adds its new rows, a deleted row stays deleted", async () => {
    const first = [...country("Test Atlantis"), ...country("Test Lemuria")];
    expect(await plant(first)).toEqual(["test-countries/test-atlantis", "test-countries/test-lemuria"]);
    // A newer version adds a row: only it is planted.
    const newer = [...first, ...country("Test Mu")];
    expect(await plant(newer)).toEqual(["test-countries/test-mu"]);
    expect(await names()).toEqual(["Test Atlantis", "Test Lemuria", "Test Mu"]);
    // The user deleted a demo row: it does not come back.
    await handle.db.deleteFrom("countries").where("country_name", "=", "Test Lemuria").execute();
    // The key outlives the country row in demo_rows, and only the key decides what is planted.
    expect(await plant(newer)).toEqual([]);
    expect(await names()).toEqual(["Test Atlantis", "Test Mu"]);
  });

  it("remembers the id a seed gave, for later seeds to find", async () => {
    // Starts as null, so the test also fails if the seed never runs.
    let found: number | null = null;
    const later: DemoSeed = {
      key: "test/lookup",
      plant: async ({ idOf }) => {
        found = await idOf("test-countries/test-atlantis");
        return undefined;
      },
    };
    await plant([later]);
    const atlantis = await handle.db
      .selectFrom("countries")
      .select("country_id")
      .where("country_name", "=", "Test Atlantis")
      .executeTakeFirstOrThrow();
    expect(found).toBe(atlantis.country_id);
  });

  it("refuses two seeds with one key, and a failing seed plants nothing", async () => {
    // Keys are compared before anything is written, so neither Thule row is inserted.
    await expect(plant([...country("Test Thule"), ...country("Test Thule")])).rejects.toThrow(
      /share the key/,
    );
    const failing: DemoSeed = {
      key: "test/failing",
      plant: async () => {
        throw new Error("broken seed");
      },
    };
    // Hyperborea is planted before the second seed throws; its absence below shows that the whole
    // transaction was rolled back.
    await expect(plant([...country("Test Hyperborea"), failing])).rejects.toThrow(/broken seed/);
    expect(await names()).toEqual(["Test Atlantis", "Test Mu"]);
    // The key is claimed before plant runs, so this proves the claim was undone too and a later
    // start can try again.
    expect(
      await handle.db.selectFrom("demo_rows").select("key").where("key", "in", ["test/failing"]).execute(),
    ).toEqual([]);
  });
});
