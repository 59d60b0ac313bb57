import { sql } from "kysely";
import type { GpsPoint } from "../../src/core/apiTypes.ts";
import type { HistoryRow, MonthTotals } from "../history/rules.ts";
import { compiledOnce } from "./compiled.ts";
import type { Executor } from "./index.ts";

/** The run list holds everything on foot (runs and walks); the ride list the rides. */
export type HistoryKind = "run" | "ride";

/** A whole stored activity, as the detail and the export read it. */
export interface StoredSubmission extends HistoryRow {
  user_id: number;
  submission_started_at: string;
  submission_selfieurl: string;
  submission_certificateurl: string;
  submission_status: string;
  submission_channel: string;
  race_id: number;
  activity_map_polyline: string;
  gps_data: string;
}

const LIST_COLUMNS = [
  "id",
  "submission_activity",
  "submission_kilometer",
  "submission_duration",
  "submission_datetime",
  "submission_title",
  "submission_pictureurl",
  "firebase_sessionid",
  "gps_sessionid",
] as const;

function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The stored track; a damaged one reads as no track. */
export function pointsOf(text: string): GpsPoint[] {
  try {
    const value: unknown = JSON.parse(text || "[]");
    return Array.isArray(value) ? (value as GpsPoint[]) : [];
  } catch {
    return [];
  }
}

export function createHistory(db: Executor) {
  const ofKind = (kind: HistoryKind) => (kind === "ride" ? ("=" as const) : ("<>" as const));

  return {
    /** One page of the user's activities of a kind, newest first; ties go to the higher id. */
    page: (userId: number, kind: HistoryKind, page: number, size: number): Promise<HistoryRow[]> =>
      compiledOnce(db, `history.page ${kind}`, [userId, size, (page - 1) * size], (user, limit, offset) =>
        db
          .selectFrom("submissions")
          .select(LIST_COLUMNS)
          .where("user_id", "=", user)
          .where("submission_activity", ofKind(kind), "ride")
          .orderBy("submission_datetime", "desc")
          .orderBy("id", "desc")
          .limit(limit)
          .offset(offset),
      ) as Promise<HistoryRow[]>,

    /** Totals of whole local months ("YYYY-MM"), over every activity of the kind in them. */
    async monthTotals(
      userId: number,
      kind: HistoryKind,
      months: readonly string[],
    ): Promise<Map<string, MonthTotals>> {
      const totals = new Map<string, MonthTotals>();
      if (months.length === 0) return totals;
      const month = sql<string>`substr(submission_datetime, 1, 7)`;
      const rows = await compiledOnce(
        db,
        `history.monthTotals ${kind} ${months.length}`,
        [userId, ...months],
        (user, ...wanted) =>
          db
            .selectFrom("submissions")
            .select((eb) => [
              month.as("month"),
              eb.fn.countAll<number>().as("sessions"),
              eb.fn.coalesce(eb.fn.sum<number>("submission_kilometer"), eb.lit(0)).as("kilometres"),
              eb.fn.coalesce(eb.fn.sum<number>("submission_duration"), eb.lit(0)).as("seconds"),
            ])
            .where("user_id", "=", user)
            .where("submission_activity", ofKind(kind), "ride")
            .where(month, "in", wanted)
            .groupBy(month),
      );
      for (const row of rows) {
        totals.set(row.month, {
          sessions: Number(row.sessions),
          kilometres: Number(row.kilometres),
          seconds: Number(row.seconds),
        });
      }
      return totals;
    },

    /** The user's own activity, or undefined (another user's id reads as absent). */
    byId: (userId: number, id: number): Promise<StoredSubmission | undefined> =>
      db
        .selectFrom("submissions")
        .select([
          ...LIST_COLUMNS,
          "user_id",
          "submission_started_at",
          "submission_selfieurl",
          "submission_certificateurl",
          "submission_status",
          "submission_channel",
          "race_id",
          "activity_map_polyline",
          "gps_data",
        ])
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst() as Promise<StoredSubmission | undefined>,

    /** Titles of the races the activity was counted for. */
    raceTitles: async (submissionId: number): Promise<string[]> =>
      (
        await db
          .selectFrom("submission_races as s")
          .innerJoin("races as r", "r.id", "s.race_id")
          .select("r.race_title")
          .where("s.submission_id", "=", submissionId)
          .orderBy("r.id")
          .execute()
      ).map((row) => row.race_title),

    /**
     * Deletes the user's activity and takes back what it counted for races (a race it finished is
     * open again when the distance falls below the target). Must run in the caller's transaction.
     * False when the user has no such activity.
     */
    async remove(userId: number, id: number): Promise<boolean> {
      const owned = await db
        .selectFrom("submissions")
        .select("id")
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!owned) return false;
      const counted = await db
        .selectFrom("submission_races as s")
        .innerJoin("races as r", "r.id", "s.race_id")
        .select(["s.race_id", "s.counted_distance", "r.race_distance"])
        .where("s.submission_id", "=", id)
        .execute();
      for (const race of counted) {
        // Subtracting in the statement locks the entry, as adding does when an activity is stored.
        const taken = await db
          .updateTable("race_registrations")
          .set((eb) => ({ submitted_distance: eb("submitted_distance", "-", race.counted_distance) }))
          .where("user_id", "=", userId)
          .where("race_id", "=", race.race_id)
          .returning("submitted_distance")
          .executeTakeFirst();
        if (!taken) continue;
        const distance = Math.max(0, round(taken.submitted_distance));
        const finished = distance >= race.race_distance ? 1 : 0;
        await db
          .updateTable("race_registrations")
          .set((eb) => ({
            submitted_distance: distance,
            finished,
            finished_at: finished === 1 ? eb.ref("finished_at") : null,
          }))
          .where("user_id", "=", userId)
          .where("race_id", "=", race.race_id)
          .execute();
      }
      await db.deleteFrom("submission_races").where("submission_id", "=", id).execute();
      await db.deleteFrom("submissions").where("id", "=", id).where("user_id", "=", userId).execute();
      return true;
    },
  };
}

export type History = ReturnType<typeof createHistory>;
