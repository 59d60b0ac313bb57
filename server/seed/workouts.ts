/*
 * Plants a race that counts workouts, the demo user's workouts and the picture frames of that
 * race. The workouts marked as counted and the frames look the race up through its seed key, so
 * the race seed has to be planted before them. Workout dates are day offsets back from the moment
 * of planting.
 */
import { createFrames } from "../db/frames.ts";
import { createRaces, type RaceRecord } from "../db/races.ts";
import { createWorkouts, type WorkoutEntry } from "../db/workouts.ts";
import { utcText } from "../time.ts";
import type { DemoSeed, DemoWorld } from "./demo.ts";
import { frameDrawings } from "./frames.ts";

const DAY = 24 * 3600 * 1000;

/** A race that counts workouts only, with the demo user registered. */
async function plantWorkoutRace({ tx, nowMs, demoUserId }: DemoWorld): Promise<number> {
  const races = createRaces(tx);
  const art = (kind: string) => `/site/art/${kind}/homefit.svg`;
  const raceId = await races.addRace({
    race_title: "Ravlo Home Fit 12",
    race_shorttitle: "HOMEFIT",
    race_codename: "HOMEFIT",
    race_slug: "homefit",
    race_activity: "any",
    race_distance: 0,
    race_category: "movement",
    race_virtualrun: 0,
    race_virtualworkout: 1,
    race_manual: 0,
    measurement_unit: "sessions",
    race_description: "Twelve indoor workouts in two months: push-ups, planks, yoga, anything that counts.",
    race_bannerurl: art("banner"),
    race_ebadgeonurl: art("badge"),
    race_ebadgeoffurl: art("badge-off"),
    submission_start: utcText(nowMs - 40 * DAY),
    submission_end: utcText(nowMs + 40 * DAY),
  });
  // The target sits on the option, with 0 kilometres and 12 sessions, since the race itself has a
  // distance of 0.
  await races.addOption(raceId, "12 workouts", 0, 12, 0);
  const race = (await races.byId(raceId)) as RaceRecord;
  // The race has just this one option, so the first is the one to register with.
  const [option] = await races.options(raceId);
  if (demoUserId)
    await races.register({ userId: demoUserId, race, option: option ?? null, group: null }, nowMs);
  return raceId;
}

/**
 * An entry counted in sets and repetitions leaves both time fields null; the time helper below
 * does the reverse.
 */
const sets = (exercise_id: number, s: number, r: number): WorkoutEntry => ({
  exercise_id,
  sets: s,
  reps: r,
  mins: null,
  secs: null,
  note: "",
});
/**
 * The seconds may be null for a plain number of minutes: time(5, 2, 30) is two and a half minutes,
 * time(12, 45, null) is 45 minutes.
 */
const time = (exercise_id: number, m: number, s: number | null, note = ""): WorkoutEntry => ({
  exercise_id,
  sets: null,
  reps: null,
  mins: m,
  secs: s,
  note,
});

/** The demo user's workouts, days ago; the newer ones counted for the workout race. */
const DEMO_WORKOUTS: Array<{
  /**
   * Also part of the seed key, as in "workouts/2-days-ago", so no two workouts may share a value.
   */
  days: number;
  /**
   * Names the photo file as well, so two equal titles would share one photo.
   */
  title: string;
  /**
   * Whole minutes, split into hours and minutes when stored: 60 becomes 1 hour 0 minutes, 48
   * becomes 0 hours 48 minutes.
   */
  minutes: number;
  /**
   * This flag decides, not the date: the workout of 38 days ago falls within the race's 40 days
   * and is still not counted.
   */
  counted: boolean;
  entries: WorkoutEntry[];
}> = [
  {
    days: 2,
    title: "Morning core",
    minutes: 35,
    counted: true,
    entries: [sets(2, 3, 15), time(5, 2, 30), sets(3, 3, 20)],
  },
  {
    days: 6,
    title: "Leg day at home",
    minutes: 48,
    counted: true,
    entries: [sets(4, 4, 12), sets(8, 3, 10), time(6, 5, null)],
  },
  {
    days: 12,
    title: "Yoga flow",
    minutes: 60,
    counted: true,
    entries: [time(12, 45, null), time(1, 15, null, "Stretching")],
  },
  {
    days: 38,
    title: "Full body circuit with a very long title",
    minutes: 42,
    counted: false,
    entries: [
      sets(2, 3, 12),
      sets(6, 3, 10),
      sets(7, 3, 30),
      time(9, 3, 0),
      sets(10, 3, 8),
      time(11, 10, null),
    ],
  },
  { days: 45, title: "Treadmill intervals", minutes: 30, counted: false, entries: [time(13, 30, null)] },
  { days: 75, title: "Stationary bike", minutes: 40, counted: false, entries: [time(14, 40, null)] },
];

/**
 * Takes an index into DEMO_WORKOUTS and does nothing when there is no such workout or no demo
 * user.
 */
async function plantWorkout(index: number, world: DemoWorld): Promise<number | undefined> {
  const { tx, nowMs, demoUserId, clock } = world;
  const workout = DEMO_WORKOUTS[index];
  if (!workout || !demoUserId) return undefined;
  // Null stores the workout without a race.
  const raceId = workout.counted ? await world.idOf("workouts/race-homefit") : null;
  const started = nowMs - workout.days * DAY;
  // A workout photo of its own (the race's wide banner, cut to a square, read as a broken picture).
  const picture = `/site/art/workout/${workout.title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")}.svg`;
  // The picture field holds a list separated by "|", hence the bar after the single photo.
  await createWorkouts(tx).add(
    {
      user_id: demoUserId,
      title: workout.title,
      hour: Math.floor(workout.minutes / 60),
      minute: workout.minutes % 60,
      second: 0,
      calories: 0,
      pictureUrl: `${picture}|`,
      selfieUrl: "",
      description: "",
      startedMs: started,
      localStart: clock.text(started),
      entries: workout.entries,
    },
    raceId,
    nowMs,
  );
  // demo_rows keeps 32-bit ids, and workout ids lie above that range; nothing looks this one up.
  return undefined;
}

export const WORKOUT_SEEDS: DemoSeed[] = [
  { key: "workouts/race-homefit", plant: plantWorkoutRace },
  {
    key: "workouts/frames-homefit",
    async plant({ tx, idOf }) {
      const raceId = await idOf("workouts/race-homefit");
      // Frames belong to a race, so none are stored when its id is not known.
      if (!raceId) return undefined;
      // The order of the drawings becomes the position of the frames, counted from 0.
      for (const [position, { style, svg }] of frameDrawings("HOMEFIT", "homefit").entries()) {
        await createFrames(tx).add({ raceId, name: `homefit-${style}`, position, svg });
      }
      return undefined;
    },
  },
  ...DEMO_WORKOUTS.map((workout, index) => ({
    key: `workouts/${workout.days}-days-ago`,
    plant: (world: DemoWorld) => plantWorkout(index, world),
  })),
];
