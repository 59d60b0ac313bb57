import type { Engine, Tx } from "../db/index.ts";
import type { LocalClock } from "../time.ts";

declare module "../db/schema.ts" {
  interface Database {
    demo_rows: { key: string; row_id: number; planted_at: import("kysely").Generated<string> };
  }
}

/** What a demo seed plants with. */
export interface DemoWorld {
  tx: Tx;
  engine: Engine;
  /** The moment of this start; windows of demo races and the like are set around it. */
  nowMs: number;
  clock: LocalClock;
  demoUserId: number;
  unverifiedUserId: number;
  /** The id remembered for a key planted earlier (this start or before), or null. */
  idOf(key: string): Promise<number | null>;
}

/**
 * One demo row (or a few that belong together), planted once per database under its key. Keys are
 * "area/name", stable and never reused: change a demo row by adding a new key, not by editing one
 * that existing data directories have already planted.
 */
export interface DemoSeed {
  key: string;
  /** Plants the rows; gives the id to remember under the key, when there is one. */
  plant(world: DemoWorld): Promise<number | undefined>;
}

/**
 * Plants, in list order, every seed whose key the database has not recorded, all in the one
 * transaction of `world.tx`. The key is claimed before the rows are planted, so two servers
 * starting at once plant each row once. Gives the keys planted.
 */
export async function plantDemoWorld(
  seeds: readonly DemoSeed[],
  world: Omit<DemoWorld, "idOf">,
): Promise<string[]> {
  const { tx } = world;
  const keys = new Set<string>();
  for (const seed of seeds) {
    if (keys.has(seed.key)) throw new Error(`Two demo seeds share the key ${seed.key}`);
    keys.add(seed.key);
  }
  const planted = new Set((await tx.selectFrom("demo_rows").select("key").execute()).map((row) => row.key));
  const full: DemoWorld = {
    ...world,
    idOf: async (key) =>
      (await tx.selectFrom("demo_rows").select("row_id").where("key", "=", key).executeTakeFirst())?.row_id ??
      null,
  };
  const done: string[] = [];
  for (const seed of seeds) {
    if (planted.has(seed.key)) continue;
    const claimed = await tx
      .insertInto("demo_rows")
      .values({ key: seed.key, row_id: 0 })
      .onConflict((oc) => oc.doNothing())
      .returning("key")
      .executeTakeFirst();
    if (!claimed) continue;
    const id = await seed.plant(full);
    if (id !== undefined) {
      await tx.updateTable("demo_rows").set({ row_id: id }).where("key", "=", seed.key).execute();
    }
    done.push(seed.key);
  }
  return done;
}

/** `area/slug` keys for a list of similar rows. */
export function keyed<T>(
  area: string,
  items: readonly T[],
  slug: (item: T) => string,
  plant: (item: T, world: DemoWorld) => Promise<number | undefined>,
): DemoSeed[] {
  return items.map((item) => ({
    key: `${area}/${slug(item)
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")}`,
    plant: (world) => plant(item, world),
  }));
}
