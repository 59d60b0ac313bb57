/*
 * Plants the demo races, a few other runners and the demo user's part in each race. Every race is
 * plain data with dates as day offsets, and one function turns it into a race with options,
 * groups, registrations and recorded runs. The order inside that function matters, since
 * registrations need the stored race, options and groups, and runs need the registration. The
 * order of the race list matters too, because it decides on which days the demo user's runs fall.
 */
import polyline from "@mapbox/polyline";
import { createRaces, type NewRace, type RaceRecord } from "../db/races.ts";
import { createRuns } from "../db/runs.ts";
import { createUsers } from "../db/users.ts";
import { demoRoutePicture } from "../history/pictures.ts";
import { trackOfLength } from "../history/tracks.ts";
import { utcText } from "../time.ts";
import { type DemoSeed, type DemoWorld, keyed } from "./demo.ts";

const DAY = 24 * 3600 * 1000;

/** Other runners of the demo world: they fill the groups and the race lists. */
const PARTICIPANTS = [
  ["Rina", "Wijaya", "rina@ravlo.test"],
  ["Agus", "Setiawan", "agus@ravlo.test"],
  ["Sari", "Lestari", "sari@ravlo.test"],
  ["Hendra", "Gunawan", "hendra@ravlo.test"],
] as const;

/**
 * The offsets in window and event are negative for the past and positive for the future, and may
 * be fractions since they are multiplied by a day. Leaving demo out means the demo user is not
 * registered, while an empty object registers them with nothing counted.
 */
interface DemoRace {
  race: Omit<NewRace, "submission_start" | "submission_end">;
  /** Submission window in days from now. */
  window: [number, number];
  /** Event dates in days from now, when they differ from the window. */
  event?: [number, number];
  /**
   * Label, kilometres and sessions, in the order addOption takes them. An option measured in
   * sessions has 0 kilometres, as in ["10 sessions", 0, 10].
   */
  options?: Array<[string, number, number]>;
  /**
   * Names in the order that demo.group counts them, starting at 0.
   */
  groups?: string[];
  /** The demo user's entry: the option index, the group index, and what is already counted. */
  demo?: { option?: number; group?: number; paid?: boolean; activities?: number[]; finished?: number };
}

/**
 * The slug is the file name of the drawing, so a race's three pictures differ only in the folder.
 */
function art(kind: "banner" | "badge" | "badge-off", slug: string): string {
  return `/site/art/${kind}/${slug}.svg`;
}

function pictures(slug: string) {
  return {
    race_bannerurl: art("banner", slug),
    race_ebadgeonurl: art("badge", slug),
    race_ebadgeoffurl: art("badge-off", slug),
  };
}

/** One race of every category and every state the race rows show. */
const DEMO_RACES: DemoRace[] = [
  {
    race: {
      race_title: "Ravlo Virtual Run 10K",
      race_shorttitle: "VR10K",
      race_codename: "VR10K",
      race_slug: "vr10k",
      race_activity: "run",
      race_distance: 10,
      race_category: "free",
      race_featured: 1,
      race_description: "Run 10 kilometres anywhere, in as many runs as you like, within the window.",
      ...pictures("vr10k"),
    },
    window: [-30, 60],
    options: [
      ["5K", 5, 0],
      ["10K", 10, 0],
    ],
    demo: { option: 1, activities: [3.2, 4.1] },
  },
  {
    race: {
      race_title: "Ravlo Ride 50K",
      race_shorttitle: "RIDE50K",
      race_codename: "RIDE50K",
      race_slug: "ride50k",
      race_activity: "ride",
      race_distance: 50,
      race_category: "movement",
      race_description: "Ride 50 kilometres by bike during the event.",
      ...pictures("ride50k"),
    },
    window: [-30, 60],
    demo: {},
  },
  {
    race: {
      race_title: "Ravlo Every Step Challenge",
      race_shorttitle: "STEPS",
      race_codename: "STEPS",
      race_slug: "steps",
      race_activity: "any",
      race_distance: 100,
      race_category: "movement",
      race_manual: 1,
      race_activitytypes: JSON.stringify(["run", "walk", "ride"]),
      race_description: "Every run, walk and ride counts towards 100 kilometres.",
      ...pictures("steps"),
    },
    window: [-10, 80],
    demo: {},
  },
  {
    race: {
      race_title: "Ravlo New Year Run 5K",
      race_shorttitle: "NY5K",
      race_codename: "NY5K",
      race_slug: "ny5k",
      race_activity: "run",
      race_distance: 5,
      race_category: "free",
      race_listed: 0,
      race_description: "The first run of the year.",
      ...pictures("ny5k"),
    },
    window: [-400, -300],
    demo: {},
  },
  {
    race: {
      race_title: "Ravlo Coffee Run 21K",
      race_shorttitle: "COFFEE21",
      race_codename: "COFFEE21",
      race_slug: "coffee21",
      race_activity: "run",
      race_distance: 21,
      race_category: "free",
      race_featured: 1,
      race_description: "A half marathon in your own time, with a coffee at the finish.",
      ...pictures("coffee21"),
    },
    window: [-5, 90],
  },
  {
    race: {
      race_title: "Ravlo Half Marathon 2027",
      race_shorttitle: "HM2027",
      race_codename: "HM2027",
      race_slug: "hm2027",
      race_activity: "run",
      race_distance: 21.1,
      race_category: "paid",
      race_featured: 1,
      race_price: 150_000,
      race_description: "21.1 km with a finisher medal and a race shirt sent to your door.",
      ...pictures("hm2027"),
    },
    window: [-3, 45],
    options: [
      ["10K", 10, 0],
      ["21K", 21.1, 0],
    ],
    demo: { option: 1, paid: false },
  },
  {
    race: {
      race_title: "Ravlo Trail Series",
      race_shorttitle: "TRAIL",
      race_codename: "TRAIL",
      race_slug: "trail",
      race_activity: "run",
      race_distance: 42.2,
      race_category: "paid",
      race_price: 250_000,
      race_description: "A marathon distance over the series, paid entry with a trail kit.",
      ...pictures("trail"),
    },
    window: [-2, 60],
  },
  {
    race: {
      race_title: "Ravlo Sunrise Run",
      race_shorttitle: "SUNRISE",
      race_codename: "SUNRISE",
      race_slug: "sunrise",
      race_activity: "run",
      race_distance: 15,
      race_category: "free",
      race_description: "Starts soon: 15 km before breakfast.",
      ...pictures("sunrise"),
    },
    window: [3, 40],
    demo: {},
  },
  {
    race: {
      race_title: "Ravlo Golden Friendship",
      race_shorttitle: "GOLDEN",
      race_codename: "GOLDENFRIENDSHIP23",
      race_slug: "goldenfriendship23",
      race_activity: "run",
      race_distance: 30,
      race_category: "movement",
      race_isgroup: 1,
      race_description: "Run for your group: every member's kilometres count for the team.",
      ...pictures("goldenfriendship23"),
    },
    window: [-20, 50],
    groups: ["Bandung Runners", "Jakarta Striders", "Surabaya Sprinters"],
    demo: { group: 0, activities: [5.5] },
  },
  {
    race: {
      race_title: "Ravlo 2x5 Challenge",
      race_shorttitle: "2X5",
      race_codename: "TWOBYFIVE",
      race_slug: "twobyfive",
      race_activity: "run",
      race_distance: 10,
      race_category: "free",
      race_submissionlimit: 2,
      race_description: "10 km in at most two runs.",
      ...pictures("twobyfive"),
    },
    window: [-15, 30],
    demo: { activities: [4.1, 3.6] },
  },
  {
    race: {
      race_title: "Ravlo Independence Run 17K",
      race_shorttitle: "INDEP17",
      race_codename: "INDEP17",
      race_slug: "indep17",
      race_activity: "run",
      race_distance: 17,
      race_category: "free",
      race_listed: 0,
      race_description: "17 kilometres for the seventeenth.",
      ...pictures("indep17"),
    },
    window: [-150, -120],
    demo: { finished: 17.8 },
  },
  {
    race: {
      race_title: "Ravlo Charity Run for Schools",
      race_shorttitle: "CHARITY",
      race_codename: "CHARITY",
      race_slug: "charity",
      race_activity: "any",
      race_distance: 5,
      race_category: "charity",
      race_description: "Every kilometre buys a school book.",
      ...pictures("charity"),
    },
    window: [-10, 40],
  },
];

/** Race 36, whose rows count sessions left against its limit. */
const SESSIONS_RACE: DemoRace = {
  race: {
    race_title: "Ravlo Ultra Sessions",
    race_shorttitle: "ULTRA",
    race_codename: "ULTRA",
    race_slug: "ultra",
    race_activity: "run",
    race_distance: 0,
    race_category: "movement",
    race_virtualrun: 1,
    race_virtualworkout: 1,
    race_manual: 1,
    race_activitytypes: JSON.stringify(["run", "walk"]),
    measurement_unit: "sessions",
    race_submissionlimit: 10,
    race_description: "Ten sessions, runs or workouts, at most ten submissions.",
    ...pictures("ultra"),
  },
  window: [-7, 50],
  options: [["10 sessions", 0, 10]],
  demo: { option: 0, activities: [5, 6.2, 4.8] },
};

/**
 * Passed to the insert as a fixed id. The other races carry undefined in its place, and plantRace
 * then leaves the id out of the insert.
 */
const SESSIONS_RACE_ID = 36;

/** A race the demo user has already run to its end while it is still open: its kit is on its way. */
const FINISHED_OPEN_RACE: DemoRace = {
  race: {
    race_title: "Ravlo Year-End 5K",
    race_shorttitle: "YEAREND5K",
    race_codename: "YEAREND5K",
    race_slug: "yearend5k",
    race_activity: "run",
    race_distance: 5,
    race_category: "free",
    race_description: "Close the year with 5 kilometres, in one run or a few.",
    ...pictures("yearend5k"),
  },
  window: [-25, 20],
  demo: { activities: [2.6, 2.9] },
};

/**
 * The seed key comes from the part of the email before the @, so those parts have to stay distinct
 * within the list.
 */
const participantSeeds: DemoSeed[] = keyed(
  "users",
  PARTICIPANTS,
  ([, , email]) => email.split("@")[0] ?? email,
  async ([first, last, email], { tx }) => {
    const users = createUsers(tx);
    // An insert that yields no id falls back to the account already stored under this email, so
    // the seed returns an id in that case too.
    const id =
      (await users.insert({
        user_email: email,
        password_hash: "",
        user_firstname: first,
        user_lastname: last,
        user_phone: "",
        user_gender: "1",
        user_birthday: "1990-01-01",
        user_country: "Indonesia",
        user_address: "",
        user_city: 1,
        user_postcode: 40111,
        user_isverified: 1,
      })) ?? (await users.byEmail(email))?.user_id;
    return id;
  },
);

/** Each demo activity's day before the first start, in list order, so their dates stay spread. */
const ALL_RACES: Array<[DemoRace, number | undefined]> = [
  ...DEMO_RACES.map((demo): [DemoRace, undefined] => [demo, undefined]),
  [SESSIONS_RACE, SESSIONS_RACE_ID],
  // Last, so the days of the runs before it stay as they were.
  [FINISHED_OPEN_RACE, undefined],
];
/**
 * Keyed by the race object itself, so plantRace has to be given the same object that stands in
 * ALL_RACES; a copy would miss and fall back to day 1.
 */
const firstDay = new Map<DemoRace, number>();
{
  // Counts the activities of the races before the current one. VR10K has two and starts at day 1,
  // the next races start at day 3, GOLDEN uses day 3 with its one run, and 2X5 starts at day 4.
  // Adding activities to a race early in the list moves the runs of every race after it.
  let day = 0;
  for (const [demo] of ALL_RACES) {
    firstDay.set(demo, day + 1);
    day += demo.demo?.activities?.length ?? 0;
  }
}

/**
 * Returns the race id in every case, also when the demo user has no entry. The stored race and its
 * options and groups are read back before anyone is registered, because registrations take those
 * records and not the plain data above.
 */
async function plantRace(demo: DemoRace, id: number | undefined, world: DemoWorld): Promise<number> {
  const { tx, nowMs, demoUserId } = world;
  const races = createRaces(tx);
  // Turns a day offset into stored UTC text: -30 is thirty days before nowMs, 60 is sixty days
  // after it.
  const at = (days: number) => utcText(nowMs + days * DAY);
  const [from, to] = demo.window;
  // The event dates follow the submission window unless the race gives its own.
  const [start, end] = demo.event ?? demo.window;
  const raceId = await races.addRace({
    ...demo.race,
    ...(id === undefined ? {} : { id }),
    submission_start: at(from),
    submission_end: at(to),
    race_startdatetime: at(start),
    race_enddatetime: at(end),
  });
  // The index goes along as the position of the option, so the list order here is the order given
  // to the database.
  for (const [index, [label, km, sessions]] of (demo.options ?? []).entries()) {
    await races.addOption(raceId, label, km, sessions, index);
  }
  for (const name of demo.groups ?? []) await races.addGroup(raceId, name);
  const race = (await races.byId(raceId)) as RaceRecord;
  // The demo entry picks its option and its group by index from these two lists, so they have to
  // come back in the order they were added. For VR10K, option 1 is meant to be "10K".
  const options = await races.options(raceId);
  const groups = await races.groups(raceId);

  // The group race's other members, with their kilometres so far.
  if (race.race_isgroup === 1) {
    for (const [index, [, , email]] of PARTICIPANTS.entries()) {
      // The runner seeds have to be planted before this point; a runner who is not found is left
      // out of the group race.
      const userId = (await createUsers(tx).byEmail(email))?.user_id;
      if (userId === undefined) continue;
      // The remainder deals runners out over the groups in turn: with four runners and three
      // groups, the fourth joins the first group again. Without groups the lookup finds nothing
      // and the registration gets null.
      await races.register(
        { userId, race, option: null, group: groups[index % groups.length] ?? null },
        nowMs,
      );
      // The kilometres are set straight on the registration with no runs behind them: 6, 9.5, 13
      // and 16.5 in list order.
      await tx
        .updateTable("race_registrations")
        .set({ submitted_distance: 6 + index * 3.5 })
        .where("user_id", "=", userId)
        .where("race_id", "=", raceId)
        .execute();
    }
  }

  const entry = demo.demo;
  // Everything below belongs to the demo user, so a world without one still gets the race and its
  // group members.
  if (!entry || !demoUserId) return raceId;
  // An index left out, or one beyond the list, gives null rather than an error.
  await races.register(
    {
      userId: demoUserId,
      race,
      option: entry.option === undefined ? null : (options[entry.option] ?? null),
      group: entry.group === undefined ? null : (groups[entry.group] ?? null),
    },
    nowMs,
  );
  // Only true marks the payment paid. False and a missing value both leave it as the registration
  // made it, which is how HM2027 stays unpaid.
  if (entry.paid) {
    const payment = await races.payment(demoUserId, raceId);
    if (payment) await races.markPaid(payment, nowMs);
  }
  // Runs are recorded through the same transaction as the race, with the world's time zone.
  const runs = createRuns(tx, world.clock.zone);
  // The cap matters for ULTRA, whose window opened 7 days ago and whose first day is 6. Its runs
  // would fall on days 6, 7 and 8; the cap makes them 6, 6.75 and 6.625. The shrinking eighths
  // keep capped runs three hours apart. A race listed with activities needs a window that has
  // already opened, because a positive start offset would make the day negative and date the run
  // in the future.
  for (const [index, km] of (entry.activities ?? []).entries()) {
    // Days back from the first start, kept inside the race's window: an activity counts for a race
    // only when it started in its window.
    const day = Math.min((firstDay.get(demo) ?? 1) + index, -from - (index + 1) / 8);
    const startedMs = nowMs - day * DAY;
    // A real recorded track of that length, so the run opens on its route, chart and splits.
    const points = trackOfLength("run", km, startedMs / 1000);
    // The duration is taken from the track, so it agrees with the points saved beside it. An empty
    // track would give 0.
    const seconds = Math.round((points.at(-1)?.time ?? 0) - (points[0]?.time ?? 0));
    // The session name is built from the slug and the position, which tells the runs of one race
    // apart. The run is offered to this race alone, so it does not add to the other races the demo
    // user has joined.
    await runs.record(
      {
        user_id: demoUserId,
        activity: "run",
        kilometres: km,
        seconds,
        startedMs,
        mirroredFrom: "",
        session: `demo-world-${race.race_slug}-${index + 1}`,
        pictureUrl: demoRoutePicture(km),
        selfieUrl: "",
        certificate: "",
        title: "Morning run",
        steps: 0,
        stepsData: "",
        polyline: polyline.encode(points.map((p) => [p.lat, p.lon])),
        points,
        raceIds: [raceId],
      },
      nowMs,
    );
  }
  // For a race shown as finished without recorded runs: the total is written as given, 17.8 for
  // the 17 km race, and the finish time is the end of the window. It comes after the registration
  // because it updates that row.
  if (entry.finished !== undefined) {
    await tx
      .updateTable("race_registrations")
      .set({ submitted_distance: entry.finished, finished: 1, finished_at: race.submission_end })
      .where("user_id", "=", demoUserId)
      .where("race_id", "=", raceId)
      .execute();
  }
  return raceId;
}

/** Slug and frame title (short title, else title) of every demo race. */
export const DEMO_RACE_TITLES = ALL_RACES.map(([demo]) => ({
  slug: demo.race.race_slug ?? "",
  title: demo.race.race_shorttitle || demo.race.race_title,
}));

/**
 * The demo world's races (one of every category and state), the other runners and the demo user's
 * registrations, each race under the key "races/<slug>". Windows are relative to the moment a race
 * is first planted.
 */
export const RACE_SEEDS: DemoSeed[] = [
  ...participantSeeds,
  ...ALL_RACES.map(([demo, id]) => ({
    key: `races/${demo.race.race_slug}`,
    // The fixed id, when there is one, travels with its race from ALL_RACES to the insert.
    plant: (world: DemoWorld) => plantRace(demo, id, world),
  })),
];
