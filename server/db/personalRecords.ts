import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { fastestStretches, RECORD_DISTANCES, type RecordKind } from "../history/personalRecords.ts";
import { pointsOf } from "./history.ts";
import type { Executor } from "./index.ts";

interface ActivityRecordsTable {
  submission_id: number;
  user_id: number;
  kind: RecordKind;
  seconds: number;
  distance_km: number;
}

declare module "./schema.ts" {
  interface Database {
    activity_records: ActivityRecordsTable;
    record_checks: { submission_id: number };
  }
}

export interface PersonalRecord {
  kind: RecordKind;
  seconds: number;
  distance_km: number;
  submission_id: number;
  /** The activity's local start, "YYYY-MM-DD HH:mm:ss". */
  date: string;
}

/** The shape of a stored activity the bests are worked out from. */
interface ActivityFacts {
  id: number;
  user_id: number;
  submission_activity: string;
  submission_kilometer: number;
  submission_duration: number;
  gps_data: string;
}

export type Best = Pick<ActivityRecordsTable, "kind" | "seconds" | "distance_km">;

/** An activity's own bests: a run's fastest stretches and its distance, a ride's distance. */
export function bestsOf(activity: {
  kind: string;
  km: number;
  seconds: number;
  points: readonly GpsPoint[];
}): Best[] {
  const rows: Best[] = [];
  if (activity.kind === "run") {
    const fastest = fastestStretches(activity.points);
    for (const [kind, seconds] of Object.entries(fastest) as Array<[keyof typeof RECORD_DISTANCES, number]>) {
      rows.push({ kind, seconds, distance_km: RECORD_DISTANCES[kind] });
    }
  }
  const longest = activity.kind === "run" ? "longest_run" : activity.kind === "ride" ? "longest_ride" : null;
  const km = Number(activity.km);
  if (longest && Number.isFinite(km) && km > 0) {
    rows.push({ kind: longest, seconds: Math.round(Number(activity.seconds) || 0), distance_km: km });
  }
  return rows;
}

const bestsOfStored = (activity: ActivityFacts): Best[] =>
  bestsOf({
    kind: activity.submission_activity,
    km: activity.submission_kilometer,
    seconds: activity.submission_duration,
    points: pointsOf(activity.gps_data),
  });

/** Stored tracks read at once while catching up on an account's older activities. */
const UNREAD_BATCH = 20;

/** Longer is better for these; for the rest, faster. */
const LONGEST: ReadonlySet<RecordKind> = new Set(["longest_run", "longest_ride"]);

export function createPersonalRecords(db: Executor) {
  /** Keeps an activity's bests and marks it read. */
  async function keep(submissionId: number, userId: number, bests: readonly Best[]): Promise<void> {
    const rows = bests.map((best) => ({ ...best, submission_id: submissionId, user_id: userId }));
    if (rows.length > 0) {
      await db
        .insertInto("activity_records")
        .values(rows)
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    await db
      .insertInto("record_checks")
      .values({ submission_id: submissionId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /**
   * Works out and keeps the bests of the account's activities not yet read, a few tracks at a time
   * and giving other requests their turn in between: an account with years of long runs must not
   * hold every track in memory, nor the server, on its first read.
   */
  async function noteUnread(userId: number, except: number | null): Promise<void> {
    for (;;) {
      const activities = await unread(userId, except);
      for (const activity of activities) await keep(activity.id, activity.user_id, bestsOfStored(activity));
      if (activities.length < UNREAD_BATCH) return;
      await new Promise((resume) => setImmediate(resume));
    }
  }

  /** The account's best row of each kind, the earliest activity winning a tie. */
  async function current(userId: number): Promise<PersonalRecord[]> {
    const rows = await db
      .selectFrom("activity_records as r")
      .innerJoin("submissions as s", "s.id", "r.submission_id")
      .select(["r.kind", "r.seconds", "r.distance_km", "r.submission_id", "s.submission_datetime"])
      .where("r.user_id", "=", userId)
      .orderBy("s.submission_datetime")
      .orderBy("r.submission_id")
      .execute();
    const best = new Map<RecordKind, PersonalRecord>();
    for (const row of rows) {
      const record: PersonalRecord = {
        kind: row.kind,
        seconds: Number(row.seconds),
        distance_km: Number(row.distance_km),
        submission_id: Number(row.submission_id),
        date: row.submission_datetime,
      };
      const held = best.get(row.kind);
      const better =
        !held ||
        (LONGEST.has(row.kind) ? record.distance_km > held.distance_km : record.seconds < held.seconds);
      if (better) best.set(row.kind, record);
    }
    return [...best.values()];
  }

  /** Up to a batch of the account's activities whose bests are not worked out yet, but for `except`. */
  async function unread(userId: number, except: number | null): Promise<ActivityFacts[]> {
    let query = db
      .selectFrom("submissions as s")
      .leftJoin("record_checks as c", "c.submission_id", "s.id")
      .select([
        "s.id",
        "s.user_id",
        "s.submission_activity",
        "s.submission_kilometer",
        "s.submission_duration",
        "s.gps_data",
      ])
      .where("s.user_id", "=", userId)
      .where("c.submission_id", "is", null);
    if (except !== null) query = query.where("s.id", "<>", except);
    return query.orderBy("s.id").limit(UNREAD_BATCH).execute();
  }

  return {
    /**
     * Keeps the bests of a newly stored activity, worked out beforehand (after any of the account's
     * activities not yet read, so it is compared with all of them); gives the records it sets.
     */
    async noteNew(submissionId: number, userId: number, bests: readonly Best[]): Promise<PersonalRecord[]> {
      await noteUnread(userId, submissionId);
      await keep(submissionId, userId, bests);
      return (await current(userId)).filter((record) => record.submission_id === submissionId);
    },

    /**
     * The account's records, after working out those of its activities not yet read (stored before
     * records were kept, or by a path that does not note them): each activity is read once.
     */
    async ofUser(userId: number): Promise<PersonalRecord[]> {
      await noteUnread(userId, null);
      return current(userId);
    },
  };
}
