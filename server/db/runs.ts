import type { Generated } from "kysely";
import { type GpsPoint, MONTH_NAMES } from "../../src/core/apiTypes.ts";
import { isComplete, targetDistance } from "../races/state.ts";
import { localText as localTextOf, utcText } from "../time.ts";
import type { Executor } from "./index.ts";
import { type RaceRecord, registrationSubmissions } from "./races.ts";

export type ActivityKind = "run" | "ride" | "walk";

interface SubmissionsTable {
  id: Generated<number>;
  user_id: number;
  submission_activity: ActivityKind;
  submission_kilometer: number;
  submission_duration: number;
  /** Local start, RAVLO_TIME_ZONE. */
  submission_datetime: string;
  /** UTC start. */
  submission_started_at: Generated<string>;
  firebase_sessionid: Generated<string>;
  gps_sessionid: Generated<string>;
  submission_pictureurl: Generated<string>;
  submission_calories: Generated<number>;
  submission_elevation: Generated<string>;
  submission_title: Generated<string>;
  submission_description: Generated<string>;
  submission_status: Generated<string>;
  submission_channel: Generated<string>;
  race_id: Generated<number>;
  activity_map_polyline: Generated<string>;
  gps_data: Generated<string>;
  created_at: Generated<string>;
  submission_steps: Generated<number>;
  steps_data: Generated<string>;
  submission_selfieurl: Generated<string>;
  submission_certificateurl: Generated<string>;
  submission_answer: Generated<string>;
}

/** What the recording needs of a race it may count an activity in. */
export type RaceRow = Pick<
  RaceRecord,
  | "id"
  | "race_virtualrun"
  | "race_virtualworkout"
  | "race_submissionlimit"
  | "race_title"
  | "race_shorttitle"
  | "race_activity"
  | "race_distance"
  | "submission_start"
  | "submission_end"
>;

// races and race_registrations are declared in races.ts.
declare module "./schema.ts" {
  interface Database {
    submissions: SubmissionsTable;
    submission_races: { submission_id: number; race_id: number; counted_distance: number };
  }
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
  activity: ActivityKind;
  kilometres: number;
  seconds: number;
  /** The start: an instant, written as local text and as UTC. */
  startedMs: number;
  /** The live document the track came from ('' for a track sent with the submission). */
  mirroredFrom: string;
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
  /** Where it came from: "app" (the default) or the outside service that delivered it. */
  channel?: string;
}

export interface StoredActivity {
  submissionId: number;
  /** One per race the activity counted for. */
  finishFlags: FinishFlag[];
  /** Why it counted for no race ("" when it counted for one). */
  notCounted: string;
  /** False when the session had been submitted before: nothing new was stored. */
  created: boolean;
}

function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** "1 June 2024": a local "YYYY-MM-DD …" text as the app's dates read. */
function longDate(local: string): string {
  const [year, month, day] = local.slice(0, 10).split("-");
  return `${Number(day)} ${MONTH_NAMES[Number(month) - 1] ?? ""} ${year}`;
}

/** The activity started inside the race's submission window (both UTC texts, compared as text). */
function startedInWindow(race: RaceRow, startedUtc: string): boolean {
  return race.submission_start <= startedUtc && startedUtc <= race.submission_end;
}

/** A race takes an activity of its own kind; "any" takes every kind. */
function takes(race: RaceRow, activity: ActivityKind): boolean {
  return race.race_activity === "any" || race.race_activity === activity;
}

export function createRuns(db: Executor, zone: string) {
  /** Activities a registration has counted (the submission limit counts them with the workouts). */
  const countedFor = (userId: number, raceId: number) =>
    db
      .selectFrom("submission_races as sr")
      .innerJoin("submissions as s", "s.id", "sr.submission_id")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("sr.race_id", "=", raceId)
      .where("s.user_id", "=", userId)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));

  // Open, paid (or free) entries in races that take recorded activities, short of their limit.
  const submittable = async (userId: number, nowMs: number): Promise<RaceRow[]> => {
    const now = utcText(nowMs);
    const rows = await db
      .selectFrom("races as r")
      .innerJoin("race_registrations as g", "g.race_id", "r.id")
      .select([
        "r.id",
        "r.race_virtualrun",
        "r.race_virtualworkout",
        "r.race_submissionlimit",
        "r.race_title",
        "r.race_shorttitle",
        "r.race_activity",
        "r.race_distance",
        "r.submission_start",
        "r.submission_end",
        "g.workout_count",
      ])
      .select((eb) =>
        registrationSubmissions(eb).select(eb.fn.countAll<number>().as("n")).as("submission_count"),
      )
      .where("g.user_id", "=", userId)
      .where("g.finished", "=", 0)
      .where("g.payment_state", "<>", "pending")
      .where("r.race_virtualrun", "=", 1)
      .where("r.submission_start", "<=", now)
      .where("r.submission_end", ">=", now)
      .orderBy("r.id")
      .execute();
    return rows
      .filter(
        (row) =>
          row.race_submissionlimit === 0 ||
          row.race_submissionlimit > row.workout_count + Number(row.submission_count ?? 0),
      )
      .map(({ workout_count: _w, submission_count: _s, ...race }) => race);
  };

  const previousAnswer = async (userId: number, session: string): Promise<StoredActivity | null> => {
    const previous = await db
      .selectFrom("submissions")
      .select(["id", "submission_answer"])
      .where("user_id", "=", userId)
      .where("gps_sessionid", "=", session)
      .executeTakeFirst();
    if (!previous) return null;
    let flags: FinishFlag[] = [];
    try {
      flags = JSON.parse(previous.submission_answer || "[]") as FinishFlag[];
    } catch {
      flags = [];
    }
    const notCounted = flags.length > 0 ? "" : "It was saved before, and counted for no race then.";
    return { submissionId: previous.id, finishFlags: flags, notCounted, created: false };
  };

  return {
    submittable,

    /**
     * Stores one activity and counts it for the races it may count for. Must run inside a
     * transaction (the caller's), so a failure stores nothing. A session already submitted by this
     * user is not stored again: its first answer is given back. Two servers storing the same
     * session at once meet at the unique (user, session) key: the second waits and answers the first.
     */
    async record(activity: NewActivity, nowMs: number): Promise<StoredActivity> {
      const earlier = activity.session ? await previousAnswer(activity.user_id, activity.session) : null;
      if (earlier) return earlier;
      const wanted = activity.raceIds === "all" ? null : new Set(activity.raceIds);
      const open = (await submittable(activity.user_id, nowMs)).filter(
        (race) => wanted === null || wanted.has(race.id),
      );
      const ofKind = open.filter((race) => takes(race, activity.activity));
      // However it arrives (recorded, imported, delivered), an activity counts only for races whose
      // window it started in: an old track imported today is not a result of today's races.
      const startedUtc = utcText(activity.startedMs);
      const races = ofKind.filter((race) => startedInWindow(race, startedUtc));
      let notCounted = "";
      if (open.length === 0) notCounted = "You have no race open for submissions.";
      else if (ofKind.length === 0) notCounted = `None of your open races takes a ${activity.activity}.`;
      else if (races.length === 0) {
        const titles = ofKind.map((race) => race.race_title).join(", ");
        notCounted = `It started on ${longDate(localTextOf(activity.startedMs, zone))}, outside the submission window of ${titles}.`;
      }
      const inserted = await db
        .insertInto("submissions")
        .values({
          user_id: activity.user_id,
          submission_activity: activity.activity,
          submission_kilometer: activity.kilometres,
          submission_duration: activity.seconds,
          submission_datetime: localTextOf(activity.startedMs, zone),
          submission_started_at: utcText(activity.startedMs),
          firebase_sessionid: activity.mirroredFrom,
          gps_sessionid: activity.session,
          submission_pictureurl: activity.pictureUrl,
          submission_title: activity.title,
          submission_status: "approved",
          submission_channel: activity.channel ?? "app",
          race_id: races[0]?.id ?? 0,
          activity_map_polyline: activity.polyline,
          gps_data: JSON.stringify(activity.points),
          submission_steps: activity.steps,
          steps_data: activity.stepsData,
          submission_selfieurl: activity.selfieUrl,
          submission_certificateurl: activity.certificate,
        })
        .onConflict((oc) => oc.doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!inserted) {
        const first = await previousAnswer(activity.user_id, activity.session);
        if (first) return first;
        throw new Error("The submission was neither stored nor found");
      }
      const submissionId = inserted.id;
      const flags: FinishFlag[] = [];
      for (const race of races) {
        // Adding in the statement locks the entry, so activities stored at once all count.
        const added = await db
          .updateTable("race_registrations")
          .set((eb) => ({ submitted_distance: eb("submitted_distance", "+", activity.kilometres) }))
          .where("user_id", "=", activity.user_id)
          .where("race_id", "=", race.id)
          .returning("submitted_distance")
          .executeTakeFirstOrThrow();
        const distance = round(added.submitted_distance);
        const entry = await db
          .selectFrom("race_registrations")
          .select(["registration_distance", "registration_sessions", "workout_count"])
          .where("user_id", "=", activity.user_id)
          .where("race_id", "=", race.id)
          .executeTakeFirstOrThrow();
        const facts = {
          ...entry,
          ...race,
          submitted_distance: distance,
          // This activity is not counted yet.
          submission_count: (await countedFor(activity.user_id, race.id)) + 1,
          payment_state: "paid" as const,
        };
        const finished = isComplete(facts) ? 1 : 0;
        await db
          .updateTable("race_registrations")
          .set((eb) => ({
            submitted_distance: distance,
            finished,
            finished_at: finished === 1 ? utcText(nowMs) : eb.ref("finished_at"),
          }))
          .where("user_id", "=", activity.user_id)
          .where("race_id", "=", race.id)
          .execute();
        await db
          .insertInto("submission_races")
          .values({ submission_id: submissionId, race_id: race.id, counted_distance: activity.kilometres })
          .execute();
        flags.push({
          race_id: race.id,
          race_title: race.race_title,
          race_distance: targetDistance(facts),
          finish: finished,
          submitted_distance: distance,
        });
      }
      await db
        .updateTable("submissions")
        .set({ submission_answer: JSON.stringify(flags) })
        .where("id", "=", submissionId)
        .execute();
      return { submissionId, finishFlags: flags, notCounted, created: true };
    },
  };
}

export type Runs = ReturnType<typeof createRuns>;
