/*
 * Runs the link-status, manual-result and workout routes over HTTP against one started server,
 * then compares their answers with the rows left in its database. The setup step starts the server
 * and signs in two accounts: the demo user, for whom nearly everything is sent, and a second one
 * used to look at the first one's data from outside. The tests share that database, so rows and
 * counters left by one are there for the next; this is why they read a counter before acting and
 * compare with it afterwards. The request builders give a complete, valid body, and a test
 * overrides just the fields it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWorkouts } from "../db/workouts.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";
import { localText } from "../time.ts";

/** Two hours ago on the server's clocks (the host's zone): inside the demo races' windows. */
const RECENT = localText(Date.now() - 2 * 3600_000, Intl.DateTimeFormat().resolvedOptions().timeZone);

/**
 * Handed to the server at start as its public picture address, so pictures below it pass the
 * route's prefix check. It already ends in a slash, so the route adds just "uploads/" to it.
 */
const BUCKET = "https://bucket.test/ravlo/";
/**
 * The same name gives the same address, which lets a test compare a stored address with one it
 * builds again.
 */
const picture = (name: string) => `${BUCKET}uploads/result/1700000000000-${name}.jpg`;
/**
 * The routes take a picture address they already hold from this user as a repeat and give the
 * earlier answer back. Counting up keeps unrelated tests from meeting each other's results.
 */
let uploads = 0;
/** A fresh upload's address, as every form carries. */
const fresh = () => picture(`upload-${++uploads}`);

/**
 * One server and one database for the whole run; nothing is reset between tests.
 */
let server: TestServer;
/**
 * The demo user's token, the default sender in the request helpers below.
 */
let token: string;
/**
 * A second account's token, used to show that one user's workouts can't be read or deleted by
 * another, and for the empty workout list.
 */
let otherToken: string;
/**
 * Goes into the user_id field, which the routes compare with the token's user; a form sent with
 * the other token would need another id.
 */
let demoId: number;

/**
 * Finds a seeded race by its slug so that no test relies on a fixed id. An unknown slug throws
 * here instead of sending a request with an undefined id.
 */
async function raceId(slug: string): Promise<number> {
  const row = await server.db
    .selectFrom("races")
    .select("id")
    .where("race_slug", "=", slug)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The demo user's counters for one race, read before and after a request to see what it changed.
 * It throws when the user isn't registered for that race.
 */
async function entry(slug: string) {
  return server.db
    .selectFrom("race_registrations")
    .select(["submitted_distance", "workout_count", "finished"])
    .where("user_id", "=", demoId)
    .where("race_id", "=", await raceId(slug))
    .executeTakeFirstOrThrow();
}

/**
 * Posts multipart form data. The content type isn't set by hand because fetch has to add it with
 * the boundary it picked. The default for "as" is evaluated at call time, so it sees the token
 * that the setup stored.
 */
async function form(path: string, fields: Record<string, string>, as = token) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const response = await fetch(`${server.url}${path}`, { method: "POST", headers: { token: as }, body });
  // biome-ignore lint/suspicious/noExplicitAny: the envelope is read field by field
  return { status: response.status, body: (await response.json()) as any };
}

/**
 * The type argument on countAll is only a promise to the compiler; Number makes the result a plain
 * number whatever the driver hands over.
 */
const count = async (table: "submissions" | "workout_sessions") =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

// The order matters: the logins and the id lookup need the running server, and the bucket address
// has to be in its environment when it starts.
beforeAll(async () => {
  server = await startTestServer({ env: { RAVLO_S3_PUBLIC_URL: BUCKET } });
  token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  otherToken = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
  demoId = await server.userIdOf(DEMO_EMAIL);
});
afterAll(() => server.close());

describe("link status and catalogue", () => {
  it("reports what is stored for each service", async () => {
    const before = await server.request("GET", "/profile/connectedStatus", { token });
    expect(before.body.data.data).toEqual({ garmin: 0, strava: 0, polar: 0, suunto: 0 });
    // Written straight to the table, as no route here links a service. Only the provider with a
    // row turns to 1.
    await server.db.insertInto("connected_services").values({ user_id: demoId, provider: "polar" }).execute();
    const after = await server.request("GET", "/profile/connectedStatus", { token });
    expect(after.body.data.data).toEqual({ garmin: 0, strava: 0, polar: 1, suunto: 0 });
    expect((await server.request("GET", "/profile/connectedStatus")).status).toBe(401);
  });

  // Id 1 matters to the workout tests below: the server takes the name of that exercise from the
  // entry's note.
  it("lists the exercises with 'Other' as id 1, without a token", async () => {
    const answer = await server.request("GET", "/list/workoutexercises");
    expect(answer.body.data.workoutexercises[0]).toEqual({ id: 1, workoutexercise_name: "Other" });
    expect(answer.body.data.workoutexercises.length).toBeGreaterThan(5);
  });
});

describe("manual results", () => {
  // A form that passes each check, so a refusal can be put down to the one field a case overrides.
  // It lasts 45 * 60 + 10 = 2710 seconds, and each call carries a new result photo, so it isn't
  // taken for a repeat.
  const valid = async (over: Record<string, string> = {}) => ({
    desc: "Park run",
    submission_activity: "walk",
    activity_datetime: RECENT.replace(" ", " - "),
    hr: "0",
    min: "45",
    sec: "10",
    dist: "5.2",
    pic: fresh(),
    self: `${picture("a")}|${picture("b")}`,
    race_ids: String(await raceId("steps")),
    user_id: String(demoId),
    ...over,
  });

  // The third value is a part of the expected message, which shows that the intended check refused
  // the form. "0" and "far" share a message by different ways: "0" is read as 0 km and fails the
  // lower bound, while "far" doesn't match the pattern, becomes NaN and fails the comparison.
  it.each<[string, Record<string, string>, string]>([
    ["hours not whole", { hr: "1.5" }, "Hours must be a whole number"],
    ["minutes of 60", { min: "60" }, "Minutes must be a whole number from 0 to 59"],
    ["seconds of 75", { sec: "75" }, "Seconds must be a whole number from 0 to 59"],
    ["no distance", { dist: "0" }, "Distance must be a number of km above 0"],
    ["a word for distance", { dist: "far" }, "Distance must be a number of km above 0"],
    ["a future date", { activity_datetime: "2999-01-01 - 00:00:00" }, "cannot be in the future"],
    ["another date pattern", { activity_datetime: "02/01/2026 07:30" }, "activity_datetime must be"],
    ["a picture elsewhere", { pic: "https://evil.test/uploads/result/x.jpg" }, "The result photo must be"],
    ["a way out of the folder", { pic: `${BUCKET}uploads/../secret.jpg` }, "The result photo must be"],
    ["three selfies", { self: [picture("a"), picture("b"), picture("c")].join("|") }, "self must be"],
    ["an unknown activity", { submission_activity: "swim" }, "submission_activity must be"],
  ])("refuses %s with a 400 and stores nothing", async (_name, over, message) => {
    const before = await count("submissions");
    const answer = await form("/new/submissiondata", await valid(over));
    expect(answer.status).toBe(400);
    expect(answer.body.data.message).toContain(message);
    expect(await count("submissions")).toBe(before);
  });

  // The rest of the form is valid on purpose: the id is compared only after the field checks, so a
  // bad field would give 400 instead of 403.
  it("refuses another user's id", async () => {
    const answer = await form("/new/submissiondata", await valid({ user_id: String(demoId + 1) }));
    expect(answer.status).toBe(403);
  });

  // The overrides are functions because this table is built while tests are collected, before the
  // setup has started the server. A direct raceId call here would find no database.
  it.each<[string, () => Promise<Record<string, string>>, string]>([
    ["a race not entered", async () => ({ race_ids: String(await raceId("coffee21")) }), "not registered"],
    [
      "a race without manual results",
      async () => ({ race_ids: String(await raceId("vr10k")), submission_activity: "run" }),
      "does not take manual results",
    ],
    [
      "an activity type the race does not take",
      async () => ({ race_ids: String(await raceId("ultra")), submission_activity: "ride" }),
      "does not take ride results",
    ],
    ["an unpaid race", async () => ({ race_ids: String(await raceId("hm2027")) }), "payment"],
    ["a race not started", async () => ({ race_ids: String(await raceId("sunrise")) }), "not opened yet"],
    ["a race that has ended", async () => ({ race_ids: String(await raceId("ny5k")) }), "closed"],
    // Open now, but the activity took place long before the window opened.
    [
      "an activity from before the window",
      async () => ({ activity_datetime: "2024-06-01 - 07:30:00" }),
      "before the race's submission window opened",
    ],
  ])("answers %s as the app's failure and stores nothing", async (_name, over, message) => {
    const before = await count("submissions");
    const answer = await form("/new/submissiondata", await valid(await over()));
    // A rule of the race, unlike a malformed field, is answered with status 200 and the message
    // "failure"; the reason stands in additional_message.
    expect(answer.status).toBe(200);
    expect(answer.body.data.message).toBe("failure");
    expect(answer.body.data.additional_message).toContain(message);
    expect(await count("submissions")).toBe(before);
  });

  it("stores a result as pending and counts it for the race once", async () => {
    const before = await entry("steps");
    const answer = await form("/new/submissiondata", await valid());
    expect(answer.status).toBe(200);
    expect(answer.body.data.message).toBe("success");
    // The flags already carry the race's new distance, this result included, and 0 for a race not
    // yet finished.
    expect(answer.body.data.finish_flags).toEqual([
      expect.objectContaining({
        race_id: await raceId("steps"),
        finish: 0,
        submitted_distance: before.submitted_distance + 5.2,
      }),
    ]);
    const after = await entry("steps");
    // Compared to six decimals because sums such as 5.2 added to a stored distance aren't exact in
    // binary floating point.
    expect(after.submitted_distance).toBeCloseTo(before.submitted_distance + 5.2, 6);
    const stored = await server.db
      .selectFrom("submissions")
      .selectAll()
      .where("id", "=", answer.body.data.submission_id)
      .executeTakeFirstOrThrow();
    // The duration is one number of seconds, 2710 here, and the date has lost the " - " of the
    // form, so it equals RECENT again.
    expect(stored).toMatchObject({
      submission_status: "pending",
      submission_channel: "manual",
      submission_activity: "walk",
      submission_duration: 45 * 60 + 10,
      submission_datetime: RECENT,
      submission_selfieurl: `${picture("a")}|${picture("b")}`,
    });
    const links = await server.db
      .selectFrom("submission_races")
      .selectAll()
      .where("submission_id", "=", stored.id)
      .execute();
    expect(links).toHaveLength(1);
  });

  // The fields are built once, so all three sends carry the same photo, which is what marks them
  // as one result. The first two race each other; the third arrives when the result is already
  // stored.
  it("counts a form sent again, or twice at once, only once", async () => {
    const before = await entry("steps");
    const fields = await valid({ dist: "1.5" });
    const [a, b] = await Promise.all([
      form("/new/submissiondata", fields),
      form("/new/submissiondata", fields),
    ]);
    const c = await form("/new/submissiondata", fields);
    const ids = [a, b, c].map((answer) => answer.body.data.submission_id);
    expect(new Set(ids).size).toBe(1);
    // A repeat gets the same flags as the first send, so the app can treat both answers alike.
    expect(c.body.data.finish_flags).toEqual(a.body.data.finish_flags);
    // The distance grows by 1.5 km, not by the 4.5 km of three sends.
    expect((await entry("steps")).submitted_distance).toBeCloseTo(before.submitted_distance + 1.5, 6);
  });

  it("refuses a race at its submission limit", async () => {
    const ultra = await raceId("ultra");
    // Sets the counter directly to 7, where this race takes no more, instead of sending seven
    // results first.
    await server.db
      .updateTable("race_registrations")
      .set({ workout_count: 7 })
      .where("user_id", "=", demoId)
      .where("race_id", "=", ultra)
      .execute();
    const answer = await form(
      "/new/submissiondata",
      await valid({ race_ids: String(ultra), submission_activity: "run" }),
    );
    expect(answer.body.data.additional_message).toContain("submission limit");
    // Puts the counter back so that the race isn't at its limit for whatever runs later.
    await server.db
      .updateTable("race_registrations")
      .set({ workout_count: 0 })
      .where("user_id", "=", demoId)
      .where("race_id", "=", ultra)
      .execute();
  });
});

describe("workouts", () => {
  // The six workoutexercise lists are read by position. Position 0 is exercise 2 with 3 sets of 10
  // reps, position 1 is exercise 5 for 5 minutes, and position 2 is "Other" for 20 minutes 30
  // seconds, named by its note. A test that changes one list has to keep its length at three.
  const payload = async (over: Record<string, unknown> = {}) => ({
    workoutexercise: [2, 5, 1],
    workoutexercisesets: [3, null, null],
    workoutexercisereps: [10, null, null],
    workoutexercisemins: [null, 5, 20],
    workoutexercisesecs: [null, null, 30],
    workoutexercisenote: ["", "", "Stretching, slow"],
    pic: `${fresh()}|${fresh()}`,
    user_id: demoId,
    race_ids: [await raceId("homefit")],
    hr: 0,
    min: 40,
    sec: 0,
    title: "Evening session",
    desc: "At home",
    self: "",
    calories: 0,
    ...over,
  });
  // Sends JSON, unlike the manual form, so numbers and nulls arrive as such. Unless "over" brings
  // its own pic, each call is a new workout.
  const submit = async (over: Record<string, unknown> = {}, as = token) =>
    server.request("POST", "/new/workoutsubmissiondata", { token: as, body: await payload(over) });

  // Each case breaks one rule of an otherwise valid workout. The empty case clears all six lists
  // together so that their lengths still agree, the note " " is trimmed to nothing, and minutes of
  // 4 at position 0 clash with the 3 sets already there.
  it.each<[string, Record<string, unknown>, number]>([
    ["lists of unequal length", { workoutexercisereps: [10, null] }, 400],
    [
      "no exercise",
      {
        workoutexercise: [],
        workoutexercisesets: [],
        workoutexercisereps: [],
        workoutexercisemins: [],
        workoutexercisesecs: [],
        workoutexercisenote: [],
      },
      400,
    ],
    ["sets and minutes in one entry", { workoutexercisemins: [4, 5, 20] }, 400],
    ["sets without reps", { workoutexercisereps: [null, null, null] }, 400],
    ["'Other' without its note", { workoutexercisenote: ["", "", " "] }, 400],
    ["an unknown exercise", { workoutexercise: [2, 5, 999] }, 400],
    ["seconds of 60 in an entry", { workoutexercisesecs: [null, null, 60] }, 400],
    ["minutes of 60", { min: 60 }, 400],
    ["no duration", { hr: 0, min: 0, sec: 0 }, 400],
    ["no photo", { pic: "" }, 400],
    ["a photo elsewhere", { pic: "https://evil.test/x.jpg" }, 400],
    ["three photos", { pic: [picture("a"), picture("b"), picture("c")].join("|") }, 400],
    ["no race", { race_ids: [] }, 400],
    ["another user's id", { user_id: 999_999 }, 403],
  ])("refuses %s and stores nothing", async (_name, over, status) => {
    const before = await count("workout_sessions");
    const answer = await submit(over);
    expect(answer.status).toBe(status);
    expect(await count("workout_sessions")).toBe(before);
  });

  it.each<[string, string, string]>([
    ["a race that takes no workouts", "steps", "does not take workouts"],
    ["a race not entered", "coffee21", "not registered"],
  ])("refuses %s with a 4xx", async (_name, slug, message) => {
    const before = await count("workout_sessions");
    const answer = await submit({ race_ids: [await raceId(slug)] });
    // Workouts answer a race's refusal with 422 and the reason in message, where manual results
    // use 200 and "failure".
    expect(answer.status).toBe(422);
    expect(answer.body.data.message).toContain(message);
    expect(await count("workout_sessions")).toBe(before);
  });

  it("counts a workout once, lists it, shows it and takes the count back when its owner deletes it", async () => {
    const before = await entry("homefit");
    // Kept in a variable because the list has to give back the same two addresses, joined by the
    // same sign.
    const photos = `${fresh()}|${fresh()}`;
    const answer = await submit({ pic: photos });
    expect(answer.status).toBe(200);
    const id = answer.body.data.workoutsession_id as number;
    expect((await entry("homefit")).workout_count).toBe(before.workout_count + 1);
    // Workout ids never meet activity ids: the app keeps one "deleted id" for both lists.
    const highestActivity = await server.db
      .selectFrom("submissions")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(Number(highestActivity.id) + 1_000_000);

    const list = await server.request("GET", "/profile/workoutsubmissions?page=1&page_size=10", { token });
    const first = list.body.data.submission_data[0].data[0];
    // The typed name "Stretching, slow" comes back with two spaces: its comma becomes a space and
    // the one after it stays. The commas that remain separate the three exercises.
    expect(first).toMatchObject({
      id,
      workoutsession_title: "Evening session",
      workoutsession_minute: 40,
      workoutsession_exercises: "Push Up,Plank,Stretching  slow",
      workoutsession_pictureurl: photos,
    });

    const detail = await server.request("GET", `/profile/workoutdetails?id=${id}`, { token });
    // The details are a real list, so the comma in the typed name is kept here.
    expect(detail.body.data.workoutsession_data.workoutsession_details).toEqual([
      { workoutexercise_name: "Push Up", workoutexercise_text: "3 sets x 10 reps" },
      { workoutexercise_name: "Plank", workoutexercise_text: "5 mins" },
      { workoutexercise_name: "Stretching, slow", workoutexercise_text: "20 mins 30 secs" },
    ]);
    expect(
      (await server.request("GET", `/profile/workoutdetails?id=${id}`, { token: otherToken })).status,
    ).toBe(404);

    // Another user's attempt must leave the workout and its count alone; the count is read again
    // before the owner deletes it.
    expect((await form("/delete/workoutsession", { id: String(id) }, otherToken)).status).toBe(404);
    expect((await entry("homefit")).workout_count).toBe(before.workout_count + 1);
    const deleted = await form("/delete/workoutsession", { id: String(id) });
    expect(deleted.status).toBe(200);
    expect(deleted.body.additional_message).toBe("Workout successfully deleted!");
    expect((await entry("homefit")).workout_count).toBe(before.workout_count);
    expect((await server.request("GET", `/profile/workoutdetails?id=${id}`, { token })).status).toBe(404);
    // Deleting twice answers 404, so the count can't be taken back a second time.
    expect((await form("/delete/workoutsession", { id: String(id) })).status).toBe(404);
  });

  it("counts a workout sent again, or twice at once, only once", async () => {
    const before = await entry("homefit");
    const pic = fresh();
    // Two requests with one photo at the same moment; whichever stores first, both must name the
    // same workout.
    const [a, b] = await Promise.all([submit({ pic }), submit({ pic })]);
    const c = await submit({ pic });
    expect(new Set([a, b, c].map((answer) => answer.body.data.workoutsession_id)).size).toBe(1);
    expect((await entry("homefit")).workout_count).toBe(before.workout_count + 1);
    // Removes the workout so that the race's count is back where this test found it.
    await form("/delete/workoutsession", { id: String(a.body.data.workoutsession_id) });
  });

  it("finishes a sessions race with its last workout and unfinishes it when that workout goes", async () => {
    const homefit = await raceId("homefit");
    // With 11 stored, the next workout is the twelfth and the one that finishes this race.
    await server.db
      .updateTable("race_registrations")
      .set({ workout_count: 11 })
      .where("user_id", "=", demoId)
      .where("race_id", "=", homefit)
      .execute();
    const answer = await submit();
    expect(answer.body.data.finish_flags).toEqual([expect.objectContaining({ race_id: homefit, finish: 1 })]);
    expect((await entry("homefit")).finished).toBe(1);
    await form("/delete/workoutsession", { id: String(answer.body.data.workoutsession_id) });
    // Deleting goes back over the same threshold: the count returns to 11 and the finished mark is
    // cleared.
    expect(await entry("homefit")).toMatchObject({ workout_count: 11, finished: 0 });
  });

  it("pages by local month with whole-month totals on every page", async () => {
    const workouts = createWorkouts(server.db);
    for (const [day, minutes] of [
      [3, 30],
      [2, 45],
      [1, 20],
    ] as const) {
      // Added through the database layer because the route starts a workout at the moment it is
      // sent, and these need to lie in March 2020. The null names no race, so no registration is
      // involved.
      await workouts.add(
        {
          user_id: demoId,
          title: `March ${day}`,
          hour: 0,
          minute: minutes,
          second: 30,
          calories: 0,
          pictureUrl: picture(`march-${day}`),
          selfieUrl: "",
          description: "",
          startedMs: Date.parse(`2020-03-0${day}T10:00:00Z`),
          localStart: `2020-03-0${day} 10:00:00`,
          entries: [],
        },
        null,
        Date.now(),
      );
    }
    const pages = [];
    // Reads until a page comes back empty. The bound of 50 ends the loop even if that never
    // happens.
    for (let page = 1; page < 50; page += 1) {
      // With two workouts to a page, the three of March can't fit on one, so their month has to be
      // split.
      const answer = await server.request("GET", `/profile/workoutsubmissions?page=${page}&page_size=2`, {
        token,
      });
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      if (answer.body.data.submission_data.length === 0) break;
      pages.push(answer.body.data);
    }
    const seen = new Map<string, { total_sessions: number; total_minutes: number }>();
    const items = new Map<
      string,
      Array<{ workoutsession_hour: number; workoutsession_minute: number; workoutsession_second: number }>
    >();
    for (const page of pages) {
      expect(page.total_sessions).toBe(pages[0].total_sessions);
      for (const group of page.submission_data) {
        const key = `${group.month} ${group.year}`;
        const totals = { total_sessions: group.total_sessions, total_minutes: group.total_minutes };
        // A month met again on a later page must bring the same totals, not those of the part
        // shown there.
        if (seen.has(key)) expect(totals).toEqual(seen.get(key));
        seen.set(key, totals);
        items.set(key, [...(items.get(key) ?? []), ...group.data]);
      }
    }
    const march = seen.get("March 2020");
    // 30 + 45 + 20 = 95 minutes and three times 30 seconds make 5790 seconds, or 96.5 minutes,
    // rounded down to 96. Rounding each workout first would give 95.
    expect(march).toEqual({ total_sessions: 3, total_minutes: Math.floor((95 * 60 + 90) / 60) });
    // Three neighbouring workouts cover exactly two pages of two, whether they fall as 2 + 1 or 1
    // + 2.
    expect(
      pages.filter((page) => page.submission_data.some((g: { year: number }) => g.year === 2020)),
    ).toHaveLength(2);
    let all = 0;
    let seconds = 0;
    for (const [key, list] of items) {
      // The items gathered over the pages must make up the month's total, so none is lost or shown
      // twice at a page border. The -1 makes a month without totals fail, as no list has that
      // length.
      expect(list).toHaveLength(seen.get(key)?.total_sessions ?? -1);
      all += list.length;
      seconds += list.reduce(
        (sum, w) =>
          sum + w.workoutsession_hour * 3600 + w.workoutsession_minute * 60 + w.workoutsession_second,
        0,
      );
    }
    // The first page already carries totals over all workouts, equal to the sums taken from all
    // the pages. The average is in whole minutes, rounded down.
    expect(pages[0]).toMatchObject({
      total_sessions: all,
      total_seconds: seconds,
      avg_duration: Math.floor(seconds / 60 / all),
    });
  });

  // The average has to be 0 here and not the NaN that dividing by zero sessions would give.
  it("gives a user without workouts zero totals and no months", async () => {
    const answer = await server.request("GET", "/profile/workoutsubmissions?page=1&page_size=10", {
      token: otherToken,
    });
    expect(answer.body.data).toMatchObject({
      total_sessions: 0,
      total_seconds: 0,
      avg_duration: 0,
      submission_data: [],
    });
  });
});
