import type { Migration } from "../migrate.ts";

// demo_rows: every demo row planted, by its key ("races/vr10k"), with the id it got (0 when the
// table has no numeric id). A key is planted once: a newer version's new keys reach an existing
// data directory, and a demo row its user deleted stays deleted.
// The demo races were planted before keys existed; they are recorded here so they are not doubled.
export default {
  async up(db, m) {
    await db.schema
      .createTable("demo_rows")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("row_id", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("planted_at", "text", (c) => c.notNull().defaultTo(m.now))
      .execute();
    // Short title → the key's slug, for the races earlier versions planted.
    const known: Record<string, string> = {
      VR10K: "vr10k",
      RIDE50K: "ride50k",
      STEPS: "steps",
      NY5K: "ny5k",
      COFFEE21: "coffee21",
      HM2027: "hm2027",
      TRAIL: "trail",
      SUNRISE: "sunrise",
      GOLDEN: "goldenfriendship23",
      "2X5": "twobyfive",
      INDEP17: "indep17",
      CHARITY: "charity",
      ULTRA: "ultra",
    };
    const races = (await db.selectFrom("races").select(["id", "race_shorttitle"]).execute()) as Array<{
      id: number;
      race_shorttitle: string;
    }>;
    const rows = races.flatMap((race) => {
      const slug = known[race.race_shorttitle];
      return slug ? [{ key: `races/${slug}`, row_id: race.id }] : [];
    });
    const runners = (await db
      .selectFrom("users")
      .select(["user_id", "user_email"])
      .where("user_email", "in", [
        "rina@ravlo.test",
        "agus@ravlo.test",
        "sari@ravlo.test",
        "hendra@ravlo.test",
      ])
      .execute()) as Array<{ user_id: number; user_email: string }>;
    for (const runner of runners) {
      rows.push({ key: `users/${runner.user_email.split("@")[0]}`, row_id: runner.user_id });
    }
    for (const row of rows) {
      await db
        .insertInto("demo_rows")
        .values(row)
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  },
} satisfies Migration;
