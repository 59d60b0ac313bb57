import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { isComplete, targetDistance } from "../races/state.ts";
import type { Db } from "./index.ts";

export interface RaceRow {
  id: number;
  race_virtualrun: number;
  race_virtualworkout: number;
  race_submissionlimit: number;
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
  // Open, paid (or free) entries in races that take recorded activities, short of their limit.
  const submittable = db.prepare(`SELECT r.* FROM races r
      JOIN race_registrations g ON g.race_id = r.id
    WHERE g.user_id = ? AND g.finished = 0 AND r.submission_start <= ? AND r.submission_end >= ?
      AND g.payment_state <> 'pending' AND r.race_virtualrun = 1
      AND (r.race_submissionlimit = 0 OR r.race_submissionlimit > g.workout_count +
        (SELECT COUNT(*) FROM submission_races sr JOIN submissions s ON s.id = sr.submission_id
          WHERE sr.race_id = r.id AND s.user_id = g.user_id))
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
  const registration =
    db.prepare(`SELECT g.submitted_distance, g.registration_distance, g.registration_sessions,
      g.workout_count, (SELECT COUNT(*) FROM submission_races sr JOIN submissions s ON s.id = sr.submission_id
        WHERE sr.race_id = g.race_id AND s.user_id = g.user_id) AS submission_count
    FROM race_registrations g WHERE g.user_id = ? AND g.race_id = ?`);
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
        const row = registration.get(activity.user_id, race.id) as {
          submitted_distance: number;
          registration_distance: number;
          registration_sessions: number;
          workout_count: number;
          submission_count: number;
        };
        const distance = round(row.submitted_distance + activity.kilometres);
        const facts = {
          ...row,
          ...race,
          submitted_distance: distance,
          submission_count: row.submission_count + 1,
          payment_state: "paid" as const,
        };
        const finished = isComplete(facts) ? 1 : 0;
        count.run({ distance, finished, now: sqlTime(nowMs), user_id: activity.user_id, race_id: race.id });
        counted.run(submissionId, race.id, activity.kilometres);
        flags.push({
          race_id: race.id,
          race_title: race.race_title,
          race_distance: targetDistance(facts),
          finish: finished,
          submitted_distance: distance,
        });
      }
      answer.run(JSON.stringify(flags), submissionId);
      return { submissionId, finishFlags: flags, created: true };
    },
  };
}

export type Runs = ReturnType<typeof createRuns>;
