import { describe, expect, it } from "vitest";
import { STORAGE_KEY } from "../core/config.ts";
import type { WorkoutGroup } from "../core/services.ts";
import { tempImage } from "../core/tempImage.ts";
import { failed, ok, raceContext, TEST_TOKEN } from "../races/testContext.ts";
import {
  cardTitle,
  deleteWorkoutFromGroups,
  exerciseTags,
  monthHeader,
  WorkoutDetail,
  WorkoutHistoryList,
} from "./WorkoutHistory.ts";
import {
  type ExerciseEntry,
  exerciseProblem,
  WorkoutDetailScreen,
  type WorkoutRecord,
  WorkoutSummaryScreen,
  workoutPayload,
  workoutSummaryProblem,
} from "./WorkoutSubmission.ts";

const PHOTO_1 = "http://bucket.test/uploads/workoutresult/1-a.jpg";
const PHOTO_2 = "http://bucket.test/uploads/workoutresult/2-b.jpg";

const NO_DURATION = "Workout duration must be more than 0 seconds";

describe("first workout form", () => {
  const base = {
    title: "Core",
    hour: 0,
    minute: "30",
    second: 0,
    description: "",
    images: [PHOTO_1, ""],
  };
  it.each<[string, Record<string, unknown>, string | null]>([
    ["no title", { title: "" }, "Workout title is required"],
    ["minutes cleared", { minute: "" }, "Minutes is required"],
    ["seconds cleared", { second: "" }, "Seconds is required"],
    ["no first photo", { images: ["", PHOTO_2] }, "Workout image is required"],
    ["a photo uploading", { images: [PHOTO_1, "uploading"] }, "Workout image is still being uploaded"],
    ["0 minutes and 0 seconds, hours left empty", { hour: "", minute: "0", second: "0" }, NO_DURATION],
    ["the untouched zeros", { minute: 0 }, NO_DURATION],
    ["one second", { second: "1" }, null],
    ["an hour alone", { hour: "1", minute: "", second: "" }, "Minutes is required"],
    ["an hour, 0 minutes and 0 seconds", { hour: "1", minute: "0", second: "0" }, null],
    ["75 minutes", { minute: "75" }, "Minutes must be a whole number from 0 to 59"],
    ["seconds of 60", { second: "60" }, "Seconds must be a whole number from 0 to 59"],
    ["half a minute", { minute: "0.5" }, "Minutes must be a whole number from 0 to 59"],
    ["hours typed as letters", { hour: "x" }, "Hours must be a whole number"],
  ])("%s", (_name, change, message) => {
    expect(workoutSummaryProblem({ ...base, ...change } as never)).toBe(message);
  });

  it("moves on with numbers and the photo slots as they are", async () => {
    const t = await raceContext();
    const model = new WorkoutSummaryScreen(t.ctx, { race: { id: 9 }, token: TEST_TOKEN });
    await model.open();
    expect(t.log.options.at(-1)?.headerRight?.[0]?.label).toBe("NEXT");
    model.next();
    expect(t.platform.ui.lastAlert).toEqual({
      title: "Please fill all required fields.",
      message: "Workout title is required",
    });
    model.setTitle("Core");
    model.setPart("minute", "0");
    model.setPart("second", "0");
    model.photoCards[0].props.setImageURL(PHOTO_1);
    expect(model.showSecondPhoto).toBe(true);
    model.next();
    expect(t.platform.ui.lastAlert?.message).toBe(NO_DURATION);
    expect(t.log.navigated).toEqual([]);
    model.setPart("minute", "25");
    model.next();
    expect(t.log.navigated.at(-1)).toEqual({
      name: "ProfileStack",
      params: {
        screen: "WorkoutDetailScreen",
        params: {
          race: { id: 9 },
          token: TEST_TOKEN,
          workout: { title: "Core", hour: 0, minute: 25, second: 0, images: [PHOTO_1, ""], description: "" },
        },
      },
    });
  });
});

describe("exercises", () => {
  // The last three cases mark the line for seconds: undefined is refused, 0 is accepted. Each
  // refused entry breaks only one rule, so its message does not depend on the order of the checks.
  it.each<[string, ExerciseEntry, string | null]>([
    ["none chosen", { name: 0, other: "", type: "set", sets: 3, reps: 10 }, "Exercise type is required."],
    ["'Other' unnamed", { name: 1, other: "", type: "set", sets: 3, reps: 10 }, "'Other' field is required"],
    ["no sets", { name: 2, other: "", type: "set", reps: 10 }, "Sets field is required"],
    ["zero reps", { name: 2, other: "", type: "set", sets: 3, reps: 0 }, "Reps field is required"],
    ["zero minutes", { name: 2, other: "", type: "min", min: 0, sec: 10 }, "Minutes field is required"],
    ["seconds never touched", { name: 2, other: "", type: "min", min: 5 }, "Seconds field is required"],
    ["seconds typed and cleared", { name: 2, other: "", type: "min", min: 5, sec: 0 }, null],
    ["'Other' named", { name: 1, other: "Stretching", type: "set", sets: 1, reps: 1 }, null],
  ])("%s", (_name, entry, message) => {
    expect(exerciseProblem(entry)).toBe(message);
  });

  const workout: WorkoutRecord = {
    title: "Core",
    hour: 1,
    minute: 2,
    second: 3,
    images: [PHOTO_1, PHOTO_2],
    description: "d",
  };
  // One set exercise and one timed exercise together show that each list keeps a place for both.
  it("builds parallel lists with null where a value is absent or 0", () => {
    const body = workoutPayload(
      workout,
      [
        { name: 2, other: "", type: "set", sets: 3, reps: 10 },
        { name: 1, other: "Stretching", type: "min", min: 5, sec: 0 },
      ],
      7,
      9,
    );
    // The second entry has 0 seconds, yet its place in workoutexercisesecs is null, the same as
    // for the first, which has none at all.
    expect(body).toEqual({
      workoutexercise: [2, 1],
      workoutexercisesets: [3, null],
      workoutexercisereps: [10, null],
      workoutexercisemins: [null, 5],
      workoutexercisesecs: [null, null],
      workoutexercisenote: ["", "Stretching"],
      pic: `${PHOTO_1}|${PHOTO_2}`,
      user_id: 7,
      race_ids: [9],
      hr: 1,
      min: 2,
      sec: 3,
      title: "Core",
      desc: "d",
      self: "",
      calories: 0,
    });
    // An empty slot leaves no trailing "|" behind.
    expect(workoutPayload({ ...workout, images: [PHOTO_1, ""] }, [], 7, 9).pic).toBe(PHOTO_1);
  });

  // Opens the second form with a working catalogue. Other requests get undefined from this
  // function, so a test that saves to the server sets its own answer first.
  async function detailForm() {
    const t = await raceContext();
    t.http.auto = (r) =>
      r.url.includes("/list/workoutexercises")
        ? ok({
            workoutexercises: [
              { id: 1, workoutexercise_name: "Other" },
              { id: 2, workoutexercise_name: "Push Up" },
            ],
          })
        : undefined;
    const model = new WorkoutDetailScreen(t.ctx, { race: { id: 9 }, token: TEST_TOKEN, workout });
    await model.open();
    return { t, model };
  }

  it("edits entries, refuses an empty list, and names the entry that breaks a rule", async () => {
    const { t, model } = await detailForm();
    expect(model.state.listExercise).toEqual([
      { id: 1, name: "Other" },
      { id: 2, name: "Push Up" },
    ]);
    expect(model.state.loading).toBe(false);
    // Index 0 is the blank entry that the form starts with.
    model.chooseExercise(0, 2);
    model.setNumber(0, "sets", "3");
    model.setNumber(0, "reps", "10");
    model.addExercise();
    // The type is changed before any number is typed, so entry 2 has no minutes either; the alert
    // still names 'Other', because that rule is checked earlier.
    model.setType(1, "MIN");
    model.chooseExercise(1, 1);
    await model.save();
    expect(t.platform.ui.lastAlert).toEqual({
      title: "Please fill on exercise 2.",
      message: "'Other' field is required",
    });
    // The entry held 3 sets of 10, and leaving the set type has to remove them.
    model.setType(0, "MIN");
    expect(model.state.exercises[0]).toMatchObject({ type: "min" });
    expect(model.state.exercises[0]?.sets).toBeUndefined();
    // Removed from the end, so that index 0 still means the first entry in the next call.
    model.removeExercise(1);
    model.removeExercise(0);
    await model.save();
    expect(t.platform.ui.lastAlert?.title).toBe("Please fill in at least 1 exercise");
    // A refused save must release the loading flag, or the next SAVE would be ignored.
    expect(model.state.loading).toBe(false);
  });

  it("takes the photos off the ledger when saved and goes to the dashboard, not back into its own stack", async () => {
    const { t, model } = await detailForm();
    // Both photos of the workout are put on the ledger first, so the empty list checked later
    // shows a removal and not a list that was never filled.
    await tempImage(t.store).add(PHOTO_1);
    await tempImage(t.store).add(PHOTO_2);
    model.chooseExercise(0, 2);
    model.setNumber(0, "sets", "3");
    model.setNumber(0, "reps", "10");
    t.http.auto = () => ok({ workoutsession_id: 1 });
    // Not awaited here: save() waits for OK on its notice, and awaiting it before the press would
    // hang the test.
    const saved = model.save();
    await t.settle();
    const sent = t.http.requests.at(-1);
    expect(sent?.url).toContain("/new/workoutsubmissiondata");
    expect(sent?.json).toMatchObject({ user_id: 7, race_ids: [9], workoutexercisesets: [3] });
    expect(t.platform.ui.openAlerts.map((a) => a.title)).toEqual(["Workout saved"]);
    // Checked while the notice is still open, so the removal cannot depend on the user pressing
    // OK.
    expect(await tempImage(t.store).list()).toEqual([]);
    t.platform.ui.press("OK");
    await saved;
    // Compares the whole log, which also proves that there was no other navigation.
    expect(t.log.navigated).toEqual([
      { name: "Home", params: { screen: "Profile", params: { refresh: true } } },
    ]);
  });

  it("keeps the form on a failed save and a failed catalogue", async () => {
    const t = await raceContext();
    // The same refusal answers both the catalogue request and the save.
    t.http.auto = () => failed(422, "This race does not take workouts.");
    const model = new WorkoutDetailScreen(t.ctx, { race: { id: 9 }, token: TEST_TOKEN, workout });
    await model.open();
    expect(model.state.loading).toBe(false);
    expect(t.platform.ui.lastAlert?.title).toBe("System Notice");
    // Works without a catalogue, because chooseExercise stores the id without looking it up.
    model.chooseExercise(0, 2);
    model.setNumber(0, "sets", "3");
    model.setNumber(0, "reps", "10");
    await model.save();
    expect(t.platform.ui.lastAlert).toEqual({
      title: "System Notice",
      message: "This race does not take workouts.",
    });
    expect(model.state.loading).toBe(false);
    // The typed entry has to survive the refusal, so the user can try again.
    expect(model.state.exercises).toHaveLength(1);
    expect(t.log.navigated).toEqual([]);
  });
});

/**
 * Seconds are fixed at 30, so a workout of 20 minutes lasts 20 * 60 + 30 = 1230 seconds, the
 * figure used in the deletion tests.
 */
const item = (id: number, datetime: string, minute: number) => ({
  id,
  workoutsession_title: `W${id}`,
  workoutsession_hour: 0,
  workoutsession_minute: minute,
  workoutsession_second: 30,
  workoutsession_datetime: datetime,
  workoutsession_exercises: "",
  workoutsession_pictureurl: "",
});
/**
 * Sums the minutes field alone, so the 30 seconds of each item are not in total_minutes.
 */
const month = (name: string, items: ReturnType<typeof item>[]): WorkoutGroup => ({
  month: name,
  year: 2026,
  total_sessions: items.length,
  total_minutes: items.reduce((m, w) => m + w.workoutsession_minute, 0),
  data: items,
});
/**
 * The totals are fixed defaults and are not worked out from the groups, so a page may claim 3
 * sessions while listing fewer.
 */
const page = (
  groups: WorkoutGroup[],
  totals = { total_sessions: 3, total_seconds: 3600, avg_duration: 20 },
) => ok({ ...totals, submission_data: groups });

describe("workout history", () => {
  // The limit lies between the two: 27 characters stay whole, while 28 are cut to 25 plus three
  // dots.
  it.each<[string, string]>([
    ["x".repeat(27), "x".repeat(27)],
    ["y".repeat(28), `${"y".repeat(25)}...`],
  ])("shows a title of %#", (title, shown) => {
    expect(cardTitle(title)).toBe(shown);
  });

  // Tags come out in upper case without repeats. Six different names become the first four and SEE
  // ALL, and an empty string gives no tag instead of one blank tag.
  it.each<[string, string[]]>([
    ["Push Up,Plank,Push Up", ["PUSH UP", "PLANK"]],
    ["A,B,C,D,E,F", ["A", "B", "C", "D", "SEE ALL"]],
    ["", []],
  ])("tags %s", (exercises, tags) => {
    expect(exerciseTags(exercises)).toEqual(tags);
  });

  it("stops after an empty page, but not after a failed one", async () => {
    const t = await raceContext();
    // Taken in order, one per request: a full first page, no reply at all, then a page without
    // groups.
    const answers = [
      page([
        month("March", [item(1, "2026-03-10 10:00:00", 20)]),
        month("February", [item(2, "2026-02-10 10:00:00", 20)]),
        month("January", [item(3, "2026-01-10 10:00:00", 20)]),
      ]),
      { status: 0, body: null },
      page([]),
    ];
    t.http.auto = () => answers.shift();
    const list = new WorkoutHistoryList(t.ctx);
    await list.open();
    expect(list.state).toMatchObject({ page: 1, lastPage: false, totalSessions: 3, avgDuration: 20 });
    list.onEndReached();
    await t.settle();
    // No answer: the list may still go on.
    expect(list.state).toMatchObject({ page: 1, lastPage: false, isLoadingMore: false });
    expect(t.platform.ui.lastAlert?.title).toBe("System Notice");
    t.platform.ui.press("OK");
    t.platform.clock.advance(600);
    list.onEndReached();
    await t.settle();
    // The empty page sets lastPage but is not counted, so page stays at 1.
    expect(list.state).toMatchObject({ page: 1, lastPage: true });
    const asked = t.http.requests.length;
    // The same step came before the request that did go out, so the unchanged count below is due
    // to lastPage and not to the clock.
    t.platform.clock.advance(600);
    list.onEndReached();
    await t.settle();
    expect(t.http.requests.length).toBe(asked);
    // Page 2 appears twice because the failed attempt did not move the page on.
    expect(t.http.requests.map((r) => new URL(r.url).searchParams.get("page"))).toEqual(["1", "2", "2"]);
  });

  it("shows the refresh under way until page 1 has come back, and merges it into the list", async () => {
    const t = await raceContext();
    t.http.auto = () => page([month("March", [item(1, "2026-03-10 10:00:00", 20)])]);
    const list = new WorkoutHistoryList(t.ctx);
    await list.open();
    t.http.auto = null;
    list.onRefresh();
    await t.settle();
    expect(list.state).toMatchObject({ refreshing: true, page: 0 });
    t.http.take("page=1").answer(page([month("March", [item(2, "2026-03-12 10:00:00", 20)])]));
    await t.settle();
    expect(list.state).toMatchObject({ refreshing: false, page: 1 });
    expect(list.state.list[0]?.data.map((w) => w.id)).toEqual([2, 1]);
  });

  // The second page repeats workout 1 and brings a newer workout 4 for the same month.
  it("merges a page whose month is held: new ids only, newest first, the page's totals", async () => {
    const t = await raceContext();
    const answers = [
      page([month("March", [item(1, "2026-03-10 10:00:00", 20)])]),
      page([
        {
          ...month("March", [item(1, "2026-03-10 10:00:00", 20), item(4, "2026-03-20 10:00:00", 10)]),
          total_sessions: 5,
          total_minutes: 99,
        },
      ]),
    ];
    t.http.auto = () => answers.shift();
    const list = new WorkoutHistoryList(t.ctx);
    await list.open();
    list.onEndReached();
    await t.settle();
    const [march] = list.state.list;
    // Workout 4 of 20 March goes ahead of workout 1 of 10 March, and 1 is not listed twice.
    expect(march?.data.map((w) => w.id)).toEqual([4, 1]);
    // The second page's figures replace the held ones: 5 sessions, not 1 + 5.
    expect(march).toMatchObject({ total_sessions: 5, total_minutes: 99 });
  });

  it("deleting a month's only workout keeps its header with no figures; the average of none is 0", () => {
    const groups = [month("March", [item(1, "2026-03-10 10:00:00", 20)])];
    const next = deleteWorkoutFromGroups(
      groups,
      { totalSeconds: 1230, totalSessions: 1, avgDuration: 20 },
      1,
    );
    // With no sessions left the average is expected as 0, where plain division would give NaN.
    expect(next.totals).toEqual({ totalSeconds: 0, totalSessions: 0, avgDuration: 0 });
    const header = monthHeader(next.groups[0] as WorkoutGroup);
    // The emptied group stays in the list, and zero counts become empty strings, which the month
    // header leaves out.
    expect(header).toEqual({ title: "March 2026", sessions: "", minutes: "" });
    const totals = { totalSeconds: 1230, totalSessions: 1, avgDuration: 20 };
    // An id that is not held changes neither groups nor totals.
    expect(deleteWorkoutFromGroups(groups, totals, 99)).toEqual({ groups, totals });
  });

  it("deletes from the list after the confirmation, and leaves it as it was when the server refuses", async () => {
    const t = await raceContext();
    t.http.auto = (r) =>
      r.url.includes("workoutsubmissions")
        ? page([month("March", [item(1, "2026-03-10 10:00:00", 20), item(2, "2026-03-11 10:00:00", 20)])])
        : undefined;
    const list = new WorkoutHistoryList(t.ctx);
    await list.open();
    // Answers only the confirmation question; other alerts get undefined and are left alone.
    t.platform.ui.autoAnswer = (a) =>
      a.message === "Are you sure you want to delete this workout?" ? 1 : undefined;
    t.http.auto = (r) =>
      r.url.includes("/delete/workoutsession") ? failed(404, "No such workout") : undefined;
    await list.handleDelete(2);
    // The confirmed deletion was refused with 404, so both workouts must still be there.
    expect(list.state.list[0]?.data).toHaveLength(2);
    t.http.auto = (r) =>
      r.url.includes("/delete/workoutsession")
        ? { status: 200, body: { data: { message: "success" }, additional_message: "ok" } }
        : undefined;
    await list.handleDelete(2);
    expect(list.state.list[0]?.data.map((w) => w.id)).toEqual([1]);
    // One session and 1230 seconds come off the page's totals: 3 - 1 = 2 and 3600 - 1230 = 2370.
    expect(list.state).toMatchObject({ totalSessions: 2, totalSeconds: 3600 - 1230 });
    // The success notice is looked for only after the clock has moved on.
    t.platform.clock.advance(100);
    expect(t.platform.ui.lastAlert?.message).toBe("Workout successfully deleted!");
  });

  it("takes a workout deleted on its detail screen out of the list when it comes back", async () => {
    const t = await raceContext();
    t.http.auto = (r) =>
      r.url.includes("page=1")
        ? page([month("March", [item(1, "2026-03-10 10:00:00", 20), item(2, "2026-03-11 10:00:00", 20)])])
        : page([]);
    const list = new WorkoutHistoryList(t.ctx);
    await list.open();
    list.focus();
    // A short list has reached its end at once.
    list.onEndReached();
    await t.settle();
    expect(list.state.lastPage).toBe(true);
    const detail = new WorkoutDetail(t.ctx, { id: "2" });
    t.http.auto = (r) =>
      r.url.includes("workoutdetails")
        ? ok({
            workoutsession_data: {
              workoutsession_summary: item(2, "2026-03-11 10:00:00", 20),
              workoutsession_details: [{ workoutexercise_name: "Plank", workoutexercise_text: "5 mins" }],
            },
          })
        : r.url.includes("/delete/")
          ? { status: 200, body: { data: { message: "success" } } }
          : page([month("March", [item(1, "2026-03-10 10:00:00", 20)])], {
              total_sessions: 1,
              total_seconds: 1230,
              avg_duration: 20,
            });
    await detail.open();
    expect(detail.state.detail).toEqual([{ workoutexercise_name: "Plank", workoutexercise_text: "5 mins" }]);
    expect(detail.durationText).toBe("20:30");
    expect(detail.dateText).toBe("11 MARCH 2026");
    t.platform.ui.autoAnswer = (a) => (a.buttons?.some((b) => b.text === "DELETE") ? 1 : undefined);
    await detail.handleDelete();
    expect(await t.store.get(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBe("2");
    expect(t.log.navigated).toEqual([{ name: "Activities", params: {} }]);
    list.focus();
    await t.settle();
    expect(list.state.list[0]?.data.map((w) => w.id)).toEqual([1]);
    expect(list.state).toMatchObject({ totalSessions: 1, totalSeconds: 1230 });
    expect(await t.store.get(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBeNull();
  });
});
