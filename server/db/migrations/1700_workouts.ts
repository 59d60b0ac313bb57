import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

/**
 * Workout ids start here so they never meet an activity id: both lists share the app's one
 * "deleted id" note, and activities would need a trillion rows to reach it.
 */
export const WORKOUT_ID_START = 1_000_000_000_000;

/** The catalogue the workout form chooses from; id 1 stands for any exercise not listed. */
export const WORKOUT_EXERCISES = [
  "Other",
  "Push Up",
  "Sit Up",
  "Squat",
  "Plank",
  "Burpee",
  "Jumping Jack",
  "Lunge",
  "Mountain Climber",
  "Pull Up",
  "Skipping Rope",
  "Yoga",
  "Treadmill",
  "Stationary Bike",
] as const;

// Workouts and the link state of the outside services.
//   connected_services: one row per linked service of a user (garmin, strava, polar, suunto).
//   workout_exercises: the catalogue, in sort_order.
//   workout_sessions: a submitted workout; workoutsession_datetime is the local start (grouping
//     by local month), started_at the same instant in UTC.
//   workout_session_exercises: its entries in order, measured in sets and reps or minutes and
//     seconds (null where not used); note names an "Other" exercise.
//   workout_session_races: the races a workout was counted for (deleting it takes the count back).
export default {
  async up(db, m) {
    await db.schema
      .createTable("connected_services")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("linked_at", "text", (c) => c.notNull().defaultTo(m.now))
      .addPrimaryKeyConstraint("connected_services_pk", ["user_id", "provider"])
      .addCheckConstraint(
        "connected_services_provider",
        sql`provider in ('garmin', 'strava', 'polar', 'suunto')`,
      )
      .execute();

    await db.schema
      .createTable("workout_exercises")
      .addColumn("id", "integer", m.autoId)
      .addColumn("workoutexercise_name", "text", (c) => c.notNull().unique())
      .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .insertInto("workout_exercises")
      .values(
        WORKOUT_EXERCISES.map((name, index) => ({
          id: index + 1,
          workoutexercise_name: name,
          sort_order: index,
        })),
      )
      .execute();
    if (m.engine === "postgres") {
      await sql`select setval(pg_get_serial_sequence('workout_exercises', 'id'), (select max(id) from workout_exercises))`.execute(
        db,
      );
    }

    await db.schema
      .createTable("workout_sessions")
      // PostgreSQL's integer stops at 2^31; SQLite's autoincrement key must be spelled "integer".
      .addColumn("id", m.engine === "sqlite" ? "integer" : "bigint", m.autoId)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("workoutsession_title", "text", (c) => c.notNull())
      .addColumn("workoutsession_hour", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("workoutsession_minute", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("workoutsession_second", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("workoutsession_calories", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("workoutsession_pictureurl", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("workoutsession_selfieurl", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("workoutsession_channel", "text", (c) => c.notNull().defaultTo("app"))
      .addColumn("workoutsession_description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("workoutsession_datetime", "text", (c) => c.notNull())
      .addColumn("started_at", "text", (c) => c.notNull())
      .addColumn("race_id", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "text", (c) => c.notNull().defaultTo(m.now))
      .execute();
    await db.schema
      .createIndex("workout_sessions_by_user")
      .on("workout_sessions")
      .columns(["user_id", "workoutsession_datetime", "id"])
      .execute();
    if (m.engine === "sqlite") {
      await sql`insert into sqlite_sequence (name, seq) values ('workout_sessions', ${WORKOUT_ID_START - 1})`.execute(
        db,
      );
    } else {
      await sql`alter table workout_sessions alter column id restart with ${sql.lit(WORKOUT_ID_START)}`.execute(
        db,
      );
    }

    await db.schema
      .createTable("workout_session_exercises")
      .addColumn("id", "integer", m.autoId)
      .addColumn("workout_id", "bigint", (c) =>
        c.notNull().references("workout_sessions.id").onDelete("cascade"),
      )
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("exercise_id", "integer", (c) => c.notNull().references("workout_exercises.id"))
      .addColumn("sets", "integer")
      .addColumn("reps", "integer")
      .addColumn("mins", "integer")
      .addColumn("secs", "integer")
      .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    await db.schema
      .createIndex("workout_session_exercises_by_workout")
      .on("workout_session_exercises")
      .columns(["workout_id", "position"])
      .execute();

    await db.schema
      .createTable("workout_session_races")
      .addColumn("workout_id", "bigint", (c) =>
        c.notNull().references("workout_sessions.id").onDelete("cascade"),
      )
      .addColumn("race_id", "integer", (c) => c.notNull().references("races.id").onDelete("cascade"))
      .addPrimaryKeyConstraint("workout_session_races_pk", ["workout_id", "race_id"])
      .execute();
  },
} satisfies Migration;
