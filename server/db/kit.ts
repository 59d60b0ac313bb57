/*
 * Stores and reads race leaderboard definitions and daily vouchers, and computes from
 * registrations and submissions the figures that boards and kilometre totals need. Board
 * definitions are kept as JSON text in one row per race and pass through a process-wide parse
 * cache on reading, so callers share the parsed objects. Standings come back unranked, filtered by
 * the option label and gender that a board's child can carry. Voucher claims rely on the table's
 * unique keys rather than on a check made beforehand.
 */
import type { Generated } from "kysely";
import { compiledOnce } from "./compiled.ts";
import type { Executor } from "./index.ts";
import { registrationSubmissions } from "./races.ts";

export type LeaderboardKind = "table" | "web";

/** One data address of a leaderboard: the runners of an option (by label) and/or a gender. */
export interface LeaderboardChild {
  title: string;
  option: string | null;
  gender: string | null;
}

export interface LeaderboardCategory {
  title: string;
  children: LeaderboardChild[];
}

export interface VoucherRow {
  id: number;
  user_id: number;
  local_day: string;
  activity: string;
  code: string;
  created_at: string;
}

declare module "./schema.ts" {
  interface Database {
    /**
     * The categories column holds a LeaderboardCategory list as JSON text, written by
     * setLeaderboard and read back through parseCategories.
     */
    race_leaderboards: { race_id: number; kind: Generated<LeaderboardKind>; categories: Generated<string> };
    daily_vouchers: {
      id: Generated<number>;
      user_id: number;
      local_day: string;
      activity: string;
      code: string;
      created_at: Generated<string>;
    };
  }
}

/** A runner on a leaderboard, before ranking. */
export interface Standing {
  user_id: number;
  user_firstname: string;
  user_lastname: string;
  distance: number;
  seconds: number;
  activities: number;
  /** UTC texts: when the entry last changed (registration, finish or a counted activity). */
  changed_at: string;
}

/** Parsed boards by their stored text: read with every registered-races list, never changed. */
const parsedCategories = new Map<string, LeaderboardCategory[]>();

/**
 * Text that is not JSON, or whose top level is not an array, gives an empty list, and that result
 * is cached too. The key is the full text, so a changed row is simply a new key and nothing has to
 * be invalidated. The same array is handed to every caller with that text; changing it would
 * change the board for all of them.
 */
function parseCategories(text: string): LeaderboardCategory[] {
  const kept = parsedCategories.get(text);
  if (kept) return kept;
  let categories: LeaderboardCategory[];
  try {
    const parsed: unknown = JSON.parse(text);
    categories = Array.isArray(parsed) ? (parsed as LeaderboardCategory[]) : [];
  } catch {
    categories = [];
  }
  // Bounds the cache by dropping it whole: the 1,001st distinct text empties the map and is then
  // its only entry. Arrays already handed out stay valid.
  if (parsedCategories.size >= 1_000) parsedCategories.clear();
  parsedCategories.set(text, categories);
  return categories;
}

/**
 * All queries run on the executor given here, so a kit built on a transaction reads and writes
 * inside it.
 */
export function createKit(db: Executor) {
  return {
    async leaderboard(raceId: number) {
      const row = await db
        .selectFrom("race_leaderboards")
        .selectAll()
        .where("race_id", "=", raceId)
        .executeTakeFirst();
      return row ? { kind: row.kind, categories: parseCategories(row.categories) } : undefined;
    },
    /** The boards of several races at once (the race records carry them). */
    async leaderboards(raceIds: readonly number[]) {
      // An empty list has no ids to put in the IN condition, so it is answered without a query.
      if (raceIds.length === 0)
        return new Map<number, { kind: LeaderboardKind; categories: LeaderboardCategory[] }>();
      // The number of ids belongs in the key because it sets the number of placeholders: three ids
      // and four ids are two statements, while different ids of the same count share one.
      const rows = await compiledOnce(db, `kit.leaderboards ${raceIds.length}`, raceIds, (...ids) =>
        db.selectFrom("race_leaderboards").selectAll().where("race_id", "in", ids),
      );
      // A race without a stored board has no entry in the map.
      return new Map(
        rows.map((row) => [row.race_id, { kind: row.kind, categories: parseCategories(row.categories) }]),
      );
    },
    // The first stored board wins: when the race already has a row, its kind and categories stay
    // as they are and the call ends without an error.
    async setLeaderboard(raceId: number, kind: LeaderboardKind, categories: LeaderboardCategory[]) {
      await db
        .insertInto("race_leaderboards")
        .values({ race_id: raceId, kind, categories: JSON.stringify(categories) })
        .onConflict((oc) => oc.column("race_id").doNothing())
        .execute();
    },

    /** Every entry of a race that counts (payment not open), filtered by option label and gender. */
    async standings(
      raceId: number,
      filter: { option: string | null; gender: string | null },
    ): Promise<Standing[]> {
      // Time, count and latest activity are subqueries per registration, so joining activities
      // cannot multiply the rows or their distance. The left join keeps registrations that have no
      // option.
      let query = db
        .selectFrom("race_registrations as g")
        .innerJoin("users as u", "u.user_id", "g.user_id")
        .leftJoin("race_options as o", "o.id", "g.option_id")
        .select([
          "g.user_id",
          "u.user_firstname",
          "u.user_lastname",
          "g.submitted_distance",
          "g.registered_at",
          "g.finished_at",
        ])
        .select((eb) => [
          registrationSubmissions(eb)
            .select((inner) =>
              inner.fn.coalesce(inner.fn.sum<number>("s.submission_duration"), inner.lit(0)).as("n"),
            )
            .as("seconds"),
          registrationSubmissions(eb)
            .select((inner) => inner.fn.countAll<number>().as("n"))
            .as("activities"),
          registrationSubmissions(eb)
            .select((inner) => inner.fn.max("s.created_at").as("n"))
            .as("last_activity"),
        ])
        .where("g.race_id", "=", raceId)
        .where("g.payment_state", "<>", "pending");
      // Null means no restriction, and two set filters must both hold. With an option label set,
      // registrations without an option drop out, since their joined label is NULL.
      if (filter.option !== null) query = query.where("o.option_label", "=", filter.option);
      if (filter.gender !== null) query = query.where("u.user_gender", "=", filter.gender);
      const rows = await query.execute();
      // For changed_at, missing times become "", which sorts before any text, so the last element
      // is the latest time present. An unfinished entry with an activity after registration sorts
      // to "", registration, activity and yields the activity's time. This needs all three columns
      // in the same sortable text format.
      return rows.map((row) => ({
        user_id: Number(row.user_id),
        user_firstname: String(row.user_firstname ?? ""),
        user_lastname: String(row.user_lastname ?? ""),
        distance: Number(row.submitted_distance),
        seconds: Number(row.seconds ?? 0),
        activities: Number(row.activities ?? 0),
        changed_at: [row.registered_at, row.finished_at, row.last_activity]
          .map((value) => String(value ?? ""))
          .sort()
          .at(-1) as string,
      }));
    },

    /** Time of the activities counted for one registration. */
    async countedSeconds(userId: number, raceId: number): Promise<number> {
      // An aggregate without GROUP BY returns one row even when nothing matches, so a registration
      // with no counted activities gives 0 instead of throwing.
      const row = await db
        .selectFrom("submission_races as sr")
        .innerJoin("submissions as s", "s.id", "sr.submission_id")
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("s.submission_duration"), eb.lit(0)).as("seconds"))
        .where("sr.race_id", "=", raceId)
        .where("s.user_id", "=", userId)
        .executeTakeFirstOrThrow();
      return Number(row.seconds);
    },

    /** Kilometres of activities that started in [fromUtc, toUtc), on foot (runs and walks) and by bike. */
    async kilometresBetween(userId: number, fromUtc: string, toUtc: string) {
      // The bounds are compared as text and must have the format of the stored start times. As the
      // end is exclusive, an activity starting exactly on the boundary of two adjoining ranges
      // counts once, in the later one.
      const rows = await db
        .selectFrom("submissions")
        .select(["submission_activity"])
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("submission_kilometer"), eb.lit(0)).as("km"))
        .where("user_id", "=", userId)
        .where("submission_started_at", ">=", fromUtc)
        .where("submission_started_at", "<", toUtc)
        .where("submission_status", "<>", "rejected")
        .groupBy("submission_activity")
        .execute();
      let onFoot = 0;
      let ride = 0;
      for (const row of rows) {
        // Whatever is not "ride" counts as on foot: sums of run 5, walk 2 and ride 20 give runwalk
        // 7 and ride 20.
        if (row.submission_activity === "ride") ride += Number(row.km);
        else onFoot += Number(row.km);
      }
      return { runwalk: onFoot, ride };
    },

    vouchersOf: (userId: number, localDay: string) =>
      db
        .selectFrom("daily_vouchers")
        .selectAll()
        .where("user_id", "=", userId)
        .where("local_day", "=", localDay)
        .orderBy("id")
        .execute() as Promise<VoucherRow[]>,

    /**
     * Stores a voucher (inside a transaction). The keys decide: "already" when the user has one for
     * that day (this or a concurrent claim), "code-taken" when the code is someone else's.
     */
    async claim(entry: { userId: number; localDay: string; activity: string; code: string }) {
      // Inserting first lets the database decide between simultaneous claims. The conflict clause
      // names no columns, so it covers each unique key, and a row is returned only if one was
      // really inserted.
      const added = await db
        .insertInto("daily_vouchers")
        .values({
          user_id: entry.userId,
          local_day: entry.localDay,
          activity: entry.activity,
          code: entry.code,
        })
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .executeTakeFirst();
      if (added) return "claimed" as const;
      // Reached only after a conflict, to tell which key refused the row. If the user already has
      // a voucher for the day and the code is taken as well, the answer is "already".
      const mine = await db
        .selectFrom("daily_vouchers")
        .select("id")
        .where("user_id", "=", entry.userId)
        .where("local_day", "=", entry.localDay)
        .executeTakeFirst();
      return mine ? ("already" as const) : ("code-taken" as const);
    },
  };
}

export type Kit = ReturnType<typeof createKit>;
