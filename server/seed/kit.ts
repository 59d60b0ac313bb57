/*
 * Fills the leaderboards of three demo races. The runner seeds insert one account per listed
 * runner, and each board seed then stores its leaderboard categories, registers the runners,
 * writes their counted activities and puts the resulting totals on their registrations. The board
 * seeds find races by slug and runners by email, so both have to be planted first: a missing race
 * skips the board and a missing runner skips that entry. All writes go through the world's
 * transaction.
 */
import polyline from "@mapbox/polyline";
import { createKit, type LeaderboardCategory, type LeaderboardKind } from "../db/kit.ts";
import { createRaces, type RaceRecord } from "../db/races.ts";
import { createUsers } from "../db/users.ts";
import { demoRoutePicture } from "../history/pictures.ts";
import { trackOfLength } from "../history/tracks.ts";
import { localText, utcText } from "../time.ts";
import { type DemoSeed, type DemoWorld, keyed } from "./demo.ts";

const DAY = 24 * 3600 * 1000;

/** More runners of the demo world, men and women, so the leaderboards have pages and categories. */
const KIT_RUNNERS = [
  ["Putri", "Anggraini", "2"],
  ["Budi", "Santoso", "1"],
  ["Maya", "Kusuma", "2"],
  ["Rizky", "Pratama", "1"],
  ["Ayu", "Lestari", "2"],
  ["Dimas", "Saputra", "1"],
  ["Nadia", "Rahma", "2"],
  ["Fajar", "Nugroho", "1"],
  ["Intan", "Permata", "2"],
  ["Yoga", "Aditya", "1"],
  ["Citra", "Dewi", "2"],
  ["Eko", "Prasetyo", "1"],
  ["Wulan", "Sari", "2"],
  ["Arif", "Hidayat", "1"],
] as const;

const emailOf = ([first, last]: readonly string[]) =>
  `${(first ?? "").toLowerCase()}.${(last ?? "").toLowerCase()}@ravlo.test`;

/**
 * The key of each runner is the part of the address before the @, so two runners may not share
 * both names.
 */
const runnerSeeds: DemoSeed[] = keyed(
  "kit-users",
  KIT_RUNNERS,
  (runner) => emailOf(runner).split("@")[0] ?? "",
  async ([first, last, gender], { tx }) => {
    const users = createUsers(tx);
    const email = emailOf([first, last]);
    // When the insert yields no id, the account already stored under that address supplies it, so
    // the seed still returns the runner's id.
    return (
      (await users.insert({
        user_email: email,
        password_hash: "",
        user_firstname: first,
        user_lastname: last,
        user_phone: "",
        user_gender: gender,
        user_birthday: "1994-06-01",
        user_country: "Indonesia",
        user_address: "",
        user_city: 1,
        user_postcode: 40111,
        user_isverified: 1,
      })) ?? (await users.byEmail(email))?.user_id
    );
  },
);

/**
 * The gender codes are the ones stored in user_gender for KIT_RUNNERS; null leaves the gender
 * open. The option is the label of a race option, such as "10K".
 */
const byGender = (option: string | null): LeaderboardCategory["children"] => [
  { title: "All", option, gender: null },
  { title: "Female", option, gender: "2" },
  { title: "Male", option, gender: "1" },
];

/** Activities counted for an entry, dated from `firstMs` a day apart (written as the recorder does). */
async function addActivities(
  world: DemoWorld,
  race: RaceRecord,
  userId: number,
  kilometres: readonly number[],
  firstMs: number,
  paceSeconds: number,
) {
  const { tx } = world;
  // Starting at firstMs means an empty list of kilometres returns firstMs itself.
  let lastMs = firstMs;
  for (const [index, km] of kilometres.entries()) {
    lastMs = firstMs + index * DAY;
    // The demo user opens their own runs: those follow a real recorded track of their length.
    const own = userId === world.demoUserId;
    // Other runners get no points, and the spread below then leaves the track, polyline and
    // picture columns out of their rows.
    const points = own ? trackOfLength("run", km, lastMs / 1000) : [];
    // The demo user's duration is the time between the first and last track point, while other
    // runners get distance times pace: 5.2 km at 330 seconds per kilometre is 1716 seconds. The
    // session name joins race, user and position, which keeps the rows apart.
    const { id } = await tx
      .insertInto("submissions")
      .values({
        user_id: userId,
        submission_activity: "run",
        submission_kilometer: km,
        submission_duration: own
          ? Math.round((points.at(-1)?.time ?? 0) - (points[0]?.time ?? 0))
          : Math.round(km * paceSeconds),
        ...(own
          ? {
              gps_data: JSON.stringify(points),
              activity_map_polyline: polyline.encode(points.map((p) => [p.lat, p.lon])),
              submission_pictureurl: demoRoutePicture(km),
            }
          : {}),
        submission_datetime: localText(lastMs, world.clock.zone),
        submission_started_at: utcText(lastMs),
        gps_sessionid: `demo-world-kit-${race.race_slug}-${userId}-${index + 1}`,
        submission_status: "approved",
        submission_title: "Morning run",
        race_id: race.id,
        created_at: utcText(lastMs + 3600_000),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The submission alone does not carry the counted distance; this row links it to the race,
    // here with its full length.
    await tx
      .insertInto("submission_races")
      .values({ submission_id: id, race_id: race.id, counted_distance: km })
      .execute();
  }
  // This is the start of the last activity, not its end; plantBoard adds an hour to it for the
  // finish time.
  return lastMs;
}

interface Board {
  slug: string;
  kind: LeaderboardKind;
  categories: LeaderboardCategory[];
  /** Per runner (KIT_RUNNERS order): the option label (or null) and the kilometres of each activity. */
  entries: Array<[option: string | null, km: number[]] | null>;
  /** The demo user's own activities, when the race counted none for the entry the race seed made. */
  demoActivities?: number[];
}

const BOARDS: Board[] = [
  {
    slug: "vr10k",
    kind: "table",
    categories: [
      { title: "10K", children: byGender("10K") },
      { title: "5K", children: byGender("5K") },
    ],
    entries: [
      ["10K", [5.2, 5.2]],
      ["10K", [4.1, 5.1]],
      ["10K", [8.1]],
      ["10K", [6, 6]],
      ["5K", [3.5, 2]],
      ["10K", [3.3, 3.2]],
      ["10K", [5]],
      ["10K", [5.6, 5.6]],
      ["5K", [3.4]],
      ["10K", [10]],
      ["10K", [2.5, 2.5, 2.4]],
      ["5K", [5.1]],
      ["10K", [7.7]],
      ["5K", [1.8, 1.7]],
    ],
  },
  {
    slug: "indep17",
    kind: "table",
    categories: [
      { title: "Overall", children: [{ title: "All", option: null, gender: null }] },
      { title: "Female", children: [{ title: "All", option: null, gender: "2" }] },
      { title: "Male", children: [{ title: "All", option: null, gender: "1" }] },
    ],
    entries: KIT_RUNNERS.map((_runner, index) => [null, [8 + (index % 5), 6 + ((index * 3) % 7)]]),
    demoActivities: [8.3, 9.5],
  },
  {
    slug: "steps",
    kind: "web",
    categories: [{ title: "Overall", children: [{ title: "All", option: null, gender: null }] }],
    entries: KIT_RUNNERS.map((_runner, index) => (index % 2 === 0 ? [null, [4 + index, 3]] : null)),
  },
];

/**
 * Returns the race id, or undefined when the race is not there. Totals and finish marks are
 * written here directly, because addActivities touches no registration.
 */
async function plantBoard(board: Board, world: DemoWorld): Promise<number | undefined> {
  const { tx, nowMs } = world;
  const races = createRaces(tx);
  const race = await races.bySlug(board.slug);
  if (!race) return undefined;
  await createKit(tx).setLeaderboard(race.id, board.kind, board.categories);
  const options = await races.options(race.id);
  // The stored text has a space and no zone. Adding the T and the Z makes it parse as UTC instead
  // of the server's local time.
  const start = Date.parse(`${race.submission_start.replace(" ", "T")}Z`);
  const end = Date.parse(`${race.submission_end.replace(" ", "T")}Z`);
  // Six hours into the window, so the first activities fall inside it.
  const first = start + DAY / 4;
  for (const [index, entry] of board.entries.entries()) {
    const runner = KIT_RUNNERS[index];
    if (!entry || !runner) continue;
    const userId = (await createUsers(tx).byEmail(emailOf(runner)))?.user_id;
    if (userId === undefined) continue;
    const [label, kilometres] = entry;
    const option = options.find((o) => o.option_label === label) ?? null;
    // The earlier of the two times keeps a registration from being dated in the future.
    await races.register({ userId, race, option, group: null }, Math.min(nowMs, first));
    // Runners start an hour apart and each is 9 seconds per kilometre slower than the one before:
    // index 0 runs at 330, index 13 at 447.
    const lastMs = await addActivities(
      world,
      race,
      userId,
      kilometres,
      first + index * 3600_000,
      330 + index * 9,
    );
    // Rounded to metres, so floating-point residue from the sum cannot decide whether the target
    // is met.
    const total = Math.round(kilometres.reduce((sum, km) => sum + km, 0) * 1000) / 1000;
    // An option distance of 0 falls through to the race distance, as does having no option.
    const target = option?.option_distance || race.race_distance;
    // On the 10K option, 5.2 + 5.2 = 10.4 finishes, and 4.1 + 5.1 = 9.2 does not.
    const finished = total >= target ? 1 : 0;
    await tx
      .updateTable("race_registrations")
      .set({
        submitted_distance: total,
        finished,
        finished_at: finished ? utcText(Math.min(lastMs + 3600_000, end)) : null,
      })
      .where("user_id", "=", userId)
      .where("race_id", "=", race.id)
      .execute();
  }
  // Runs are added only while the registration counts none. On indep17 they add up to 8.3 + 9.5 =
  // 17.8, the total the race seed already wrote, so only the finish time changes here.
  if (board.demoActivities && world.demoUserId) {
    const own = await races.registration(world.demoUserId, race.id);
    if (own && own.submission_count === 0) {
      const lastMs = await addActivities(
        world,
        race,
        world.demoUserId,
        board.demoActivities,
        first + DAY,
        342,
      );
      await tx
        .updateTable("race_registrations")
        .set({ finished_at: utcText(Math.min(lastMs + 3600_000, end)) })
        .where("user_id", "=", world.demoUserId)
        .where("race_id", "=", race.id)
        .execute();
    }
  }
  return race.id;
}

/** The demo world's leaderboards (two tables, one web page) and the runners on them. */
export const KIT_SEEDS: DemoSeed[] = [
  ...runnerSeeds,
  ...BOARDS.map((board) => ({
    key: `leaderboards/${board.slug}`,
    plant: (world: DemoWorld) => plantBoard(board, world),
  })),
];
