/*
 * Stores workouts and manual race results and keeps the counters and the finished state of the
 * race registration in step with them. Inside one transaction the caller locks the entry with
 * `lockedEntry`, tests it with `closedReason` and `startOutsideWindow`, then calls `add` or
 * `addManualResult`. These raise a counter on `race_registrations` first and judge afterwards,
 * because `judgeEntry` reads the row back to decide; `remove` takes the same path downwards. The
 * reads serve repeated sends, lists, month sums and totals.
 */
import type { Generated } from "kysely";
import { isComplete, targetDistance } from "../races/state.ts";
import { utcText } from "../time.ts";
import type { Executor } from "./index.ts";
import { createRaces, type RegistrationRecord } from "./races.ts";
import type { FinishFlag } from "./runs.ts";

/**
 * Source of both the `Provider` type and the keys that `connected` answers, so a name added here
 * extends both.
 */
export const PROVIDERS = ["garmin", "strava", "polar", "suunto"] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The catalogue id that stands for an exercise named in the entry's note. */
export const OTHER_EXERCISE_ID = 1;

interface WorkoutSessionsTable {
  id: Generated<number>;
  user_id: number;
  workoutsession_title: string;
  workoutsession_hour: number;
  workoutsession_minute: number;
  workoutsession_second: number;
  workoutsession_calories: Generated<number>;
  workoutsession_pictureurl: Generated<string>;
  workoutsession_selfieurl: Generated<string>;
  workoutsession_channel: Generated<string>;
  workoutsession_description: Generated<string>;
  /** Local start, RAVLO_TIME_ZONE. */
  workoutsession_datetime: string;
  /** UTC start. */
  started_at: string;
  /**
   * 0 when the workout was stored without a race. `remove` finds the races to take counts back
   * from in `workout_session_races`, not here.
   */
  race_id: Generated<number>;
  created_at: Generated<string>;
}

interface WorkoutEntryColumns {
  workout_id: number;
  /**
   * Zero-based place in the list the workout was sent with; `entriesOf` sorts by it.
   */
  position: number;
  exercise_id: number;
  sets: number | null;
  reps: number | null;
  mins: number | null;
  secs: number | null;
  note: string;
}

declare module "./schema.ts" {
  interface Database {
    connected_services: { user_id: number; provider: Provider; linked_at: Generated<string> };
    workout_exercises: { id: Generated<number>; workoutexercise_name: string; sort_order: Generated<number> };
    workout_sessions: WorkoutSessionsTable;
    workout_session_exercises: WorkoutEntryColumns & { id: Generated<number> };
    workout_session_races: { workout_id: number; race_id: number };
  }
}

/**
 * Unwraps `Generated<T>` to the plain type a select gives, and leaves out the two columns that
 * `sessions` does not select.
 */
export type WorkoutRow = Omit<
  {
    [K in keyof WorkoutSessionsTable]: WorkoutSessionsTable[K] extends Generated<infer T>
      ? T
      : WorkoutSessionsTable[K];
  },
  "started_at" | "created_at"
>;

export type WorkoutEntry = Omit<WorkoutEntryColumns, "workout_id" | "position">;

export interface NewWorkout {
  user_id: number;
  title: string;
  hour: number;
  minute: number;
  second: number;
  calories: number;
  pictureUrl: string;
  selfieUrl: string;
  description: string;
  /** The start: written as local text and as UTC. */
  startedMs: number;
  /**
   * Has to name the same moment as `startedMs`, since `add` stores both as given. Paging and month
   * sums go by this one.
   */
  localStart: string;
  entries: readonly WorkoutEntry[];
}

/**
 * 1 h 2 min 5 s gives 3600 + 120 + 5 = 3725. `monthTotals` and `totals` repeat this formula in
 * SQL, so a change here has to be made there too.
 */
export function workoutSeconds(
  row: Pick<WorkoutRow, "workoutsession_hour" | "workoutsession_minute" | "workoutsession_second">,
) {
  return row.workoutsession_hour * 3600 + row.workoutsession_minute * 60 + row.workoutsession_second;
}

/** Why a registration takes no more results now, or null when it does. */
export function closedReason(entry: RegistrationRecord | undefined, nowMs: number): string | null {
  // The first check that applies decides the message, so an unpaid entry hears about the payment
  // even when the window is closed as well.
  if (!entry) return "You are not registered for this race.";
  if (entry.payment_state === "pending") return "Please complete the payment of this race first.";
  // Reads the stored text as UTC: "2024-05-01 08:00:00" becomes "2024-05-01T08:00:00Z". Without
  // the Z, JavaScript would take it as the server's local time and shift the window.
  const at = (text: string) => Date.parse(`${text.replace(" ", "T")}Z`);
  if (nowMs < at(entry.submission_start)) return "Submissions for this race have not opened yet.";
  if (nowMs > at(entry.submission_end)) return "Submissions for this race have closed.";
  // A limit of 0 means no limit. Submissions and workouts share it: with a limit of 5, 3
  // submissions and 2 workouts reach 5 >= 5, so the next result is refused.
  if (
    entry.race_submissionlimit > 0 &&
    entry.submission_count + entry.workout_count >= entry.race_submissionlimit
  ) {
    return "You have reached the submission limit of this race.";
  }
  return null;
}

/**
 * Why an activity that started at `startedMs` is no result of this race, or null: a result counts
 * only when the activity started inside the race's submission window, not merely while it is open.
 */
export function startOutsideWindow(
  entry: Pick<RegistrationRecord, "submission_start" | "submission_end">,
  startedMs: number,
): string | null {
  const at = (text: string) => Date.parse(`${text.replace(" ", "T")}Z`);
  // Both ends belong to the window: a start exactly at `submission_start` or `submission_end`
  // passes. The current time plays no part here, which is why `closedReason` is needed beside this
  // check.
  if (startedMs < at(entry.submission_start))
    return "This activity took place before the race's submission window opened: it cannot count for this race.";
  if (startedMs > at(entry.submission_end))
    return "This activity took place after the race's submission window closed: it cannot count for this race.";
  return null;
}

/** What a finished registration's notice says: the same record /run/record_v4 answers. */
function flagOf(entry: RegistrationRecord, finished: boolean): FinishFlag {
  // Rounding to three decimals removes the residue of adding floating-point distances: 0.1 + 0.2
  // is held as 0.30000000000000004 and is answered as 0.3.
  return {
    race_id: entry.race_id,
    race_title: entry.race_title,
    race_distance: targetDistance(entry),
    finish: finished ? 1 : 0,
    submitted_distance: Math.round(entry.submitted_distance * 1000) / 1000,
  };
}

export function createWorkouts(db: Executor) {
  const races = createRaces(db);

  /**
   * The user's entry of a race, read after locking its row for the rest of the transaction (an
   * update that changes nothing), so two results sent at once are judged one after the other.
   */
  const lockedEntry = async (userId: number, raceId: number) => {
    // The update has to come before the read: reading first would let two requests see the same
    // counts and both pass the submission limit. Without an open transaction the lock ends with
    // this statement.
    await db
      .updateTable("race_registrations")
      .set((eb) => ({ workout_count: eb.ref("workout_count") }))
      .where("user_id", "=", userId)
      .where("race_id", "=", raceId)
      .execute();
    // A missing registration is no error at this point: the update matches no row, and
    // `closedReason` has a message for an undefined entry.
    return races.registration(userId, raceId);
  };

  const judge = (userId: number, raceId: number, nowMs: number) => judgeEntry(db, userId, raceId, nowMs);

  // No ids means no query. Rows come back flat, sorted by workout and then by position, so a
  // caller can group them in one pass. There is no user filter: the ids must come from workouts
  // already read for that user.
  const entriesOf = (ids: readonly number[]) =>
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom("workout_session_exercises as e")
          .innerJoin("workout_exercises as x", "x.id", "e.exercise_id")
          .select([
            "e.workout_id",
            "e.exercise_id",
            "x.workoutexercise_name",
            "e.sets",
            "e.reps",
            "e.mins",
            "e.secs",
            "e.note",
          ])
          .where("e.workout_id", "in", ids)
          .orderBy("e.workout_id")
          .orderBy("e.position")
          .execute();

  // Carries no user filter of its own; `page` and `byId` each add one. Keep the column list equal
  // to `WorkoutRow`: both cast their result to that type, so a column dropped here may go
  // unnoticed by the compiler.
  const sessions = () =>
    db
      .selectFrom("workout_sessions")
      .select([
        "id",
        "user_id",
        "workoutsession_title",
        "workoutsession_hour",
        "workoutsession_minute",
        "workoutsession_second",
        "workoutsession_calories",
        "workoutsession_pictureurl",
        "workoutsession_selfieurl",
        "workoutsession_channel",
        "workoutsession_description",
        "workoutsession_datetime",
        "race_id",
      ]);

  return {
    lockedEntry,

    /** The answer given to this user's manual result with this photo, when it was stored before. */
    async earlierResult(userId: number, pictureUrl: string) {
      // User, channel and photo together recognise a repeated send, so the caller can give the
      // stored answer again instead of counting the distance twice.
      const row = await db
        .selectFrom("submissions")
        .select(["id", "submission_answer"])
        .where("user_id", "=", userId)
        .where("submission_channel", "=", "manual")
        .where("submission_pictureurl", "=", pictureUrl)
        .executeTakeFirst();
      if (!row) return null;
      let flags: FinishFlag[] = [];
      // The text is the JSON that `addManualResult` wrote after judging. If it does not parse, the
      // repeat is still recognised by its id, only without flags.
      try {
        flags = JSON.parse(row.submission_answer || "[]") as FinishFlag[];
      } catch {
        flags = [];
      }
      return { submissionId: row.id, finishFlags: flags };
    },

    /** This user's workout with these photos, when it was stored before. */
    async earlierWorkout(userId: number, pictureUrl: string) {
      const row = await db
        .selectFrom("workout_sessions")
        .select("id")
        .where("user_id", "=", userId)
        .where("workoutsession_pictureurl", "=", pictureUrl)
        .executeTakeFirst();
      // Flags are not stored with a workout, so a repeat gets an empty list even when the first
      // answer carried one.
      return row ? { id: row.id, finishFlags: [] as FinishFlag[] } : null;
    },

    connected: async (userId: number): Promise<Record<Provider, number>> => {
      const rows = await db
        .selectFrom("connected_services")
        .select("provider")
        .where("user_id", "=", userId)
        .execute();
      const linked = new Set(rows.map((row) => row.provider));
      // Built from `PROVIDERS` rather than from the rows, so services without a row are present
      // too: a user with only a polar row gets garmin 0, strava 0, polar 1, suunto 0.
      return Object.fromEntries(PROVIDERS.map((p) => [p, linked.has(p) ? 1 : 0])) as Record<Provider, number>;
    },

    exercises: () =>
      db
        .selectFrom("workout_exercises")
        .select(["id", "workoutexercise_name"])
        .orderBy("sort_order")
        .orderBy("id")
        .execute(),

    exerciseIds: async (): Promise<Set<number>> =>
      new Set((await db.selectFrom("workout_exercises").select("id").execute()).map((row) => row.id)),

    /**
     * Stores a workout and counts it once for the race (inside the caller's transaction, after
     * `lockedEntry` judged the entry open).
     */
    async add(workout: NewWorkout, raceId: number | null, nowMs: number) {
      // Comes first because the entry rows and the race link need the new id. The channel is not
      // given, so its column default applies.
      const { id } = await db
        .insertInto("workout_sessions")
        .values({
          user_id: workout.user_id,
          workoutsession_title: workout.title,
          workoutsession_hour: workout.hour,
          workoutsession_minute: workout.minute,
          workoutsession_second: workout.second,
          workoutsession_calories: workout.calories,
          workoutsession_pictureurl: workout.pictureUrl,
          workoutsession_selfieurl: workout.selfieUrl,
          workoutsession_description: workout.description,
          workoutsession_datetime: workout.localStart,
          started_at: utcText(workout.startedMs),
          race_id: raceId ?? 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // An insert with an empty list of rows would not be valid SQL, so a workout without entries
      // skips it. Positions are the array indexes, starting at 0.
      if (workout.entries.length > 0) {
        await db
          .insertInto("workout_session_exercises")
          .values(workout.entries.map((entry, position) => ({ ...entry, workout_id: id, position })))
          .execute();
      }
      const flags: FinishFlag[] = [];
      if (raceId !== null) {
        await db.insertInto("workout_session_races").values({ workout_id: id, race_id: raceId }).execute();
        // Adds to the stored value in SQL instead of writing back a number read earlier. It must
        // run before `judge`, which reads the registration again and would otherwise miss this
        // workout.
        await db
          .updateTable("race_registrations")
          .set((eb) => ({ workout_count: eb("workout_count", "+", 1) }))
          .where("user_id", "=", workout.user_id)
          .where("race_id", "=", raceId)
          .execute();
        const flag = await judge(workout.user_id, raceId, nowMs);
        if (flag) flags.push(flag);
      }
      return { id, finishFlags: flags };
    },

    /** Deletes the user's own workout and takes back its race counts; false when there is none. */
    async remove(userId: number, id: number, nowMs: number): Promise<boolean> {
      // Read before the delete: the join goes through the session row, so afterwards it would find
      // no races to take counts back from.
      const counted = await db
        .selectFrom("workout_session_races as wr")
        .innerJoin("workout_sessions as w", "w.id", "wr.workout_id")
        .select("wr.race_id")
        .where("w.id", "=", id)
        .where("w.user_id", "=", userId)
        .execute();
      const deleted = await db
        .deleteFrom("workout_sessions")
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      // An unknown id and another user's workout end here alike, before a counter is touched.
      if (Number(deleted.numDeletedRows) === 0) return false;
      for (const { race_id } of counted) {
        // The guard on `workout_count` keeps it from going below zero: 1 becomes 0, and 0 stays 0.
        await db
          .updateTable("race_registrations")
          .set((eb) => ({ workout_count: eb("workout_count", "-", 1) }))
          .where("user_id", "=", userId)
          .where("race_id", "=", race_id)
          .where("workout_count", ">", 0)
          .execute();
        // Judged again because the lower count can undo a finish; `judgeEntry` then clears
        // `finished` and `finished_at`.
        await judge(userId, race_id, nowMs);
      }
      return true;
    },

    /** One page of the user's workouts, newest first. */
    page: (userId: number, page: number, pageSize: number) =>
      sessions()
        .where("user_id", "=", userId)
        .orderBy("workoutsession_datetime", "desc")
        .orderBy("id", "desc")
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute() as Promise<WorkoutRow[]>,

    // Filtering by user as well makes another user's workout look like one that does not exist:
    // both give undefined.
    byId: (userId: number, id: number) =>
      sessions().where("user_id", "=", userId).where("id", "=", id).executeTakeFirst() as Promise<
        WorkoutRow | undefined
      >,

    entriesOf,

    /** Sessions and seconds of whole local months ("YYYY-MM"), whatever page they were seen on. */
    async monthTotals(userId: number, months: readonly string[]) {
      // Answers an empty list without a query. In general a month without workouts has no key in
      // the map, so callers must treat a missing key as zero.
      if (months.length === 0) return new Map<string, { sessions: number; seconds: number }>();
      // The first seven characters of the local start are the month: "2024-05-31 23:30:00" counts
      // for "2024-05", even if its UTC start falls in another month. The select, the filter and
      // the grouping must cut the text the same way.
      const rows = await db
        .selectFrom("workout_sessions")
        .select((eb) => [
          eb.fn<string>("substr", ["workoutsession_datetime", eb.lit(1), eb.lit(7)]).as("month"),
          eb.fn.countAll<number>().as("sessions"),
          eb.fn
            .sum<number>(
              eb(
                eb(eb("workoutsession_hour", "*", 3600), "+", eb("workoutsession_minute", "*", 60)),
                "+",
                eb.ref("workoutsession_second"),
              ),
            )
            .as("seconds"),
        ])
        .where("user_id", "=", userId)
        .where((eb) => eb.fn<string>("substr", ["workoutsession_datetime", eb.lit(1), eb.lit(7)]), "in", [
          ...months,
        ])
        .groupBy((eb) => eb.fn<string>("substr", ["workoutsession_datetime", eb.lit(1), eb.lit(7)]))
        .execute();
      return new Map(
        rows.map((row) => [row.month, { sessions: Number(row.sessions), seconds: Number(row.seconds ?? 0) }]),
      );
    },

    async totals(userId: number) {
      // Without GROUP BY there is a row even for a user with no workouts, so the throwing variant
      // does not fail on them. SUM over no rows is null, which the coalesce turns into 0.
      const row = await db
        .selectFrom("workout_sessions")
        .select((eb) => [
          eb.fn.countAll<number>().as("sessions"),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(
                eb(
                  eb(eb("workoutsession_hour", "*", 3600), "+", eb("workoutsession_minute", "*", 60)),
                  "+",
                  eb.ref("workoutsession_second"),
                ),
              ),
              eb.lit(0),
            )
            .as("seconds"),
        ])
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      return { sessions: Number(row.sessions), seconds: Number(row.seconds) };
    },
  };
}

export type Workouts = ReturnType<typeof createWorkouts>;

/** Stores a manual result as pending and counts it once for the race (after `lockedEntry`). */
export async function addManualResult(
  db: Executor,
  result: {
    user_id: number;
    activity: "run" | "ride" | "walk";
    kilometres: number;
    seconds: number;
    localStart: string;
    startedMs: number;
    pictureUrl: string;
    selfieUrl: string;
    title: string;
    raceId: number;
  },
  nowMs: number,
): Promise<{ submissionId: number; finishFlags: FinishFlag[] }> {
  // The submission goes in first because its id is needed for the race link and for storing the
  // answer at the end.
  const { id } = await db
    .insertInto("submissions")
    .values({
      user_id: result.user_id,
      submission_activity: result.activity,
      submission_kilometer: result.kilometres,
      submission_duration: result.seconds,
      submission_datetime: result.localStart,
      submission_started_at: utcText(result.startedMs),
      submission_pictureurl: result.pictureUrl,
      submission_selfieurl: result.selfieUrl,
      submission_title: result.title,
      // Checked by hand before it stands: the photo is the only evidence.
      submission_status: "pending",
      submission_channel: "manual",
      race_id: result.raceId,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The distance counts at once, while the submission is still pending: 12.5 km stored plus a
  // result of 5 km is 17.5 when the judging below reads it.
  await db
    .updateTable("race_registrations")
    .set((eb) => ({ submitted_distance: eb("submitted_distance", "+", result.kilometres) }))
    .where("user_id", "=", result.user_id)
    .where("race_id", "=", result.raceId)
    .execute();
  // Records how much this submission added to the registration, here its full distance.
  await db
    .insertInto("submission_races")
    .values({ submission_id: id, race_id: result.raceId, counted_distance: result.kilometres })
    .execute();
  const flag = await judgeEntry(db, result.user_id, result.raceId, nowMs);
  const flags = flag ? [flag] : [];
  // A second write to the same row, because the flags exist only after judging. `earlierResult`
  // reads them back when the same photo is sent again.
  await db
    .updateTable("submissions")
    .set({ submission_answer: JSON.stringify(flags) })
    .where("id", "=", id)
    .execute();
  return { submissionId: id, finishFlags: flags };
}

/** Marks the entry finished or not by the rule of the race state; gives its flag. */
async function judgeEntry(
  db: Executor,
  userId: number,
  raceId: number,
  nowMs: number,
): Promise<FinishFlag | null> {
  // Reads the registration afresh, so counters have to be written through the same executor before
  // this call; an entry read earlier would be judged on old numbers.
  const entry = await createRaces(db).registration(userId, raceId);
  if (!entry) return null;
  const complete = isComplete(entry);
  // The coalesce keeps the first finish time when a finished entry is judged complete again. An
  // entry that is no longer complete loses its time, so finishing later records a new one.
  await db
    .updateTable("race_registrations")
    .set((eb) => ({
      finished: complete ? 1 : 0,
      finished_at: complete ? eb.fn.coalesce("finished_at", eb.val(utcText(nowMs))) : null,
    }))
    .where("user_id", "=", userId)
    .where("race_id", "=", raceId)
    .execute();
  // `entry` was read before the update, so the outcome is passed separately rather than taken from
  // it.
  return flagOf(entry, complete);
}
