import type { GpsPoint } from "../../src/core/apiTypes.ts";
import type { Db } from "./index.ts";

export interface RaceRow {
  id: number;
  race_title: string;
  race_shorttitle: string;
  race_activity: "run" | "ride" | "any";
  race_distance: number;
  submission_start: string;
  submission_end: string;
}

export interface FinishFlag {
  race_id: number;
  race_title: string;
  race_distance: number;
  /** 1 when this activity completed the race. */
  finish: 0 | 1;
  /** Km counted for the race so far, this activity included. */
  submitted_distance: number;
}

export interface NewActivity {
  user_id: number;
  activity: "run" | "ride";
  kilometres: number;
  seconds: number;
  datetime: string;
  session: string;
  pictureUrl: string;
  selfieUrl: string;
  certificate: string;
  title: string;
  steps: number;
  stepsData: string;
  polyline: string;
  points: readonly GpsPoint[];
  raceIds: readonly number[] | "all";
}

export interface StoredActivity {
  submissionId: number;
  finishFlags: FinishFlag[];
  /** False when the session had been submitted before: nothing new was stored. */
  created: boolean;
}

/** "YYYY-MM-DD HH:mm:ss" in UTC. */
export function sqlTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function createRuns(db: Db) {
  const submittable = db.prepare(`SELECT r.* FROM races r
      JOIN race_registrations g ON g.race_id = r.id
    WHERE g.user_id = ? AND g.finished = 0 AND r.submission_start <= ? AND r.submission_end >= ?
    ORDER BY r.id`);
  const bySession = db.prepare(
    "SELECT id, submission_answer FROM submissions WHERE user_id = ? AND gps_sessionid = ?",
  );
  const insert = db.prepare(`INSERT INTO submissions (user_id, submission_activity, submission_kilometer,
      submission_duration, submission_datetime, firebase_sessionid, gps_sessionid, submission_pictureurl,
      submission_title, submission_status, submission_channel, race_id, activity_map_polyline, gps_data,
      submission_steps, steps_data, submission_selfieurl, submission_certificateurl)
    VALUES (@user_id, @activity, @kilometres, @seconds, @datetime, @session, @session, @pictureUrl, @title,
      'approved', 'app', @raceId, @polyline, @points, @steps, @stepsData, @selfieUrl, @certificate)`);
  const registration = db.prepare(
    "SELECT submitted_distance FROM race_registrations WHERE user_id = ? AND race_id = ?",
  );
  const count = db.prepare(`UPDATE race_registrations SET submitted_distance = @distance,
      finished = @finished, finished_at = CASE WHEN @finished = 1 THEN @now ELSE finished_at END
    WHERE user_id = @user_id AND race_id = @race_id`);
  const counted = db.prepare(
    "INSERT INTO submission_races (submission_id, race_id, counted_distance) VALUES (?, ?, ?)",
  );
  const answer = db.prepare("UPDATE submissions SET submission_answer = ? WHERE id = ?");

  const submittableFor = (userId: number, nowMs: number) => {
    const now = sqlTime(nowMs);
    return submittable.all(userId, now, now) as RaceRow[];
  };

  return {
    submittable: submittableFor,

    /**
     * Stores one activity and counts it for the races it may count for. Must run inside a
     * transaction (the caller's), so a failure stores nothing. A session already submitted by this
     * user is not stored again: its first answer is given back.
     */
    record(activity: NewActivity, nowMs: number): StoredActivity {
      const previous = bySession.get(activity.user_id, activity.session) as
        | { id: number; submission_answer: string }
        | undefined;
      if (previous) {
        let flags: FinishFlag[] = [];
        try {
          flags = JSON.parse(previous.submission_answer || "[]") as FinishFlag[];
        } catch {
          flags = [];
        }
        return { submissionId: previous.id, finishFlags: flags, created: false };
      }
      const wanted = activity.raceIds === "all" ? null : new Set(activity.raceIds);
      const races = submittableFor(activity.user_id, nowMs).filter(
        (race) =>
          (wanted === null || wanted.has(race.id)) &&
          (race.race_activity === "any" || race.race_activity === activity.activity),
      );
      const submissionId = Number(
        insert.run({
          user_id: activity.user_id,
          activity: activity.activity,
          kilometres: activity.kilometres,
          seconds: activity.seconds,
          datetime: activity.datetime,
          session: activity.session,
          pictureUrl: activity.pictureUrl,
          title: activity.title,
          raceId: races[0]?.id ?? 0,
          polyline: activity.polyline,
          points: JSON.stringify(activity.points),
          steps: activity.steps,
          stepsData: activity.stepsData,
          selfieUrl: activity.selfieUrl,
          certificate: activity.certificate,
        }).lastInsertRowid,
      );
      const flags: FinishFlag[] = [];
      for (const race of races) {
        const row = registration.get(activity.user_id, race.id) as { submitted_distance: number };
        const distance = round(row.submitted_distance + activity.kilometres);
        const finished = distance >= race.race_distance ? 1 : 0;
        count.run({ distance, finished, now: sqlTime(nowMs), user_id: activity.user_id, race_id: race.id });
        counted.run(submissionId, race.id, activity.kilometres);
        flags.push({
          race_id: race.id,
          race_title: race.race_title,
          race_distance: race.race_distance,
          finish: finished,
          submitted_distance: distance,
        });
      }
      answer.run(JSON.stringify(flags), submissionId);
      return { submissionId, finishFlags: flags, created: true };
    },

    /** Demo races and the demo user's entries; only into an empty race table. */
    seedRaces(userId: number | null, nowMs: number): void {
      const { n } = db.prepare("SELECT COUNT(*) AS n FROM races").get() as { n: number };
      if (n > 0) return;
      const day = 24 * 3600 * 1000;
      const add = db.prepare(`INSERT INTO races (race_title, race_shorttitle, race_activity, race_distance,
          submission_start, submission_end) VALUES (?, ?, ?, ?, ?, ?)`);
      const register = db.prepare("INSERT INTO race_registrations (user_id, race_id) VALUES (?, ?)");
      const demo: Array<[string, string, RaceRow["race_activity"], number, number, number, boolean]> = [
        ["Ravlo Virtual Run 10K", "VR10K", "run", 10, -30, 60, true],
        ["Ravlo Ride 50K", "RIDE50K", "ride", 50, -30, 60, true],
        ["Ravlo Every Step Challenge", "STEPS", "any", 100, -10, 80, true],
        ["Ravlo New Year Run 5K", "NY5K", "run", 5, -400, -300, true],
        ["Ravlo Coffee Run 21K", "COFFEE21", "run", 21, -5, 90, false],
      ];
      for (const [title, short, kind, km, from, to, registered] of demo) {
        const id = Number(
          add.run(title, short, kind, km, sqlTime(nowMs + from * day), sqlTime(nowMs + to * day))
            .lastInsertRowid,
        );
        if (registered && userId !== null) register.run(userId, id);
      }
    },
  };
}

export type Runs = ReturnType<typeof createRuns>;
