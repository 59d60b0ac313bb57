/*
 * Registers the routes with which a signed-in user sends a race result or a workout, pages through
 * and deletes workouts, and reads link status and the exercise catalogue. Both sending routes take
 * the same path: fields are read and checked through a BodyReader, a bad one is answered with 400,
 * and only then does a transaction look for an earlier send, fetch the race entry, apply the
 * race's rules and store. Inside that transaction a refusal is a returned value, not an exception,
 * and each route turns it into its own kind of answer. The order of those steps is what makes a
 * repeated send harmless.
 */
import type { RoutePlugin, ServerContext } from "../context.ts";
import { isUniqueViolation, type Tx } from "../db/index.ts";
import type { RegistrationRecord } from "../db/races.ts";
import {
  addManualResult,
  closedReason,
  createWorkouts,
  OTHER_EXERCISE_ID,
  startOutsideWindow,
  type WorkoutEntry,
  type WorkoutRow,
  workoutSeconds,
} from "../db/workouts.ts";
import { monthKey, monthOf } from "../history/rules.ts";
import { BodyReader } from "../input.ts";
import { absolute } from "../races/records.ts";

/**
 * In bytes, 65536. The forms carry pictures as addresses, not as files, so this holds the longest
 * texts and lists accepted below.
 */
const FORM_BODY_LIMIT = 64 * 1024;
/** A phone's clock may run a little ahead of ours. */
const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;
/**
 * Checked on the list of exercise ids, whose length the other lists must match, so it bounds them
 * all.
 */
const MAX_EXERCISES = 50;
const MAX_PAGE_SIZE = 50;
/**
 * The source of both the run-time check and the Activity type. The refusal text in the route names
 * the three by hand and has to change along with this list.
 */
const ACTIVITIES = ["run", "walk", "ride"] as const;
type Activity = (typeof ACTIVITIES)[number];

/** "2026-12-24 - 07:30:00", the manual form's date-time, as the API's plain local text. */
const FORM_DATETIME = /^(\d{4}-\d{2}-\d{2}) - (\d{2}:\d{2}:\d{2})$/;
/** A distance as typed on a decimal keypad: digits with one "." or "," inside. */
const DISTANCE = /^\s*(\d{1,6})(?:[.,](\d{1,6}))?\s*$/;

/** The prefix every picture of ours starts with, or null when pictures are not kept by us. */
function bucketPrefix(ctx: ServerContext): string | null {
  const base = ctx.settings.storage.publicUrl;
  if (!base) return null;
  const full = absolute(ctx.settings.publicUrl, base);
  // The slash is added only when absent, so ".../ravlo" and ".../ravlo/" both end as
  // ".../ravlo/uploads/". Without it a neighbour such as ".../ravlo-old" could share the prefix.
  return `${full.endsWith("/") ? full : `${full}/`}uploads/`;
}

/** An uploaded picture's address in our bucket: our prefix, then a plain key (no query, no "..") */
function inBucket(prefix: string | null, url: string): boolean {
  // Without a configured picture address the prefix is null and each picture is refused, so
  // neither results nor workouts can be stored, as both need a photo.
  if (prefix === null || !url.startsWith(prefix) || url.length > 2000) return false;
  const key = url.slice(prefix.length);
  // The characters allowed leave out "?" and "#", so no query or fragment gets through. For
  // ".../uploads/../secret.jpg" the prefix does match, but the key splits into ".." and
  // "secret.jpg" and is refused; an empty part refuses "a//b" and a trailing slash.
  return (
    /^[A-Za-z0-9_\-./%]+$/.test(key) &&
    !key.split("/").some((part) => part === "" || part === "." || part === "..")
  );
}

/**
 * The race keeps its activity types as JSON text. Text that doesn't parse, or isn't a list, gives
 * an empty list, so the race then takes no manual result at all instead of failing the request.
 */
function activityTypes(race: RegistrationRecord): string[] {
  try {
    const parsed: unknown = JSON.parse(race.race_activitytypes);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/** `race_ids`: one race id, sent as a number, digits, or a one-element JSON list. */
function oneRaceId(value: unknown): number | null {
  let id: unknown = value;
  // A form sends text, so "12" becomes 12 and "[12]" becomes [12]. Text that isn't JSON, the empty
  // string included, gives null.
  if (typeof value === "string") {
    try {
      id = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (Array.isArray(id)) {
    // Two ids are refused, not cut down to the first: a result counts for a single race.
    if (id.length !== 1) return null;
    id = id[0];
  }
  // After unwrapping, only a true number passes, so ["12"] is refused while "12" was already
  // parsed to one.
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A list of numbers or nulls (absent values). */
function numbersOrNulls(value: unknown, length: number): Array<number | null> | null {
  // A wrong length refuses the whole list, because the lists of a workout belong together by
  // position and a shorter one would pair values with the wrong exercise.
  if (!Array.isArray(value) || value.length !== length) return null;
  const out: Array<number | null> = [];
  for (const item of value) {
    if (item === null) out.push(null);
    else if (typeof item === "number" && Number.isSafeInteger(item) && item >= 0 && item <= 100_000)
      out.push(item);
    else return null;
  }
  return out;
}

/**
 * Sets decide the form of the text: 3 and 10 give "3 sets x 10 reps". Without sets it is a time:
 * 20 and 30 give "20 mins 30 secs", and with no seconds 5 gives "5 mins".
 */
function entryText(entry: {
  sets: number | null;
  reps: number | null;
  mins: number | null;
  secs: number | null;
}) {
  if (entry.sets !== null) return `${entry.sets} sets x ${entry.reps ?? 0} reps`;
  const secs = entry.secs ?? 0;
  return secs > 0 ? `${entry.mins ?? 0} mins ${secs} secs` : `${entry.mins ?? 0} mins`;
}

export default (async (app, ctx) => {
  /**
   * A transaction that gives the earlier answer for a result sent twice at once: the second one
   * meets the unique key and, run again, finds the first.
   */
  async function onceOnly<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.transaction(work);
    } catch (error) {
      // Only a unique-key clash means that the same result got in first; any other error goes on
      // to the caller.
      if (!isUniqueViolation(error)) throw error;
      // The work runs a second time from the start, so it must look for the earlier result first
      // and change nothing outside its transaction. A clash in this second run is not caught.
      return ctx.transaction(work);
    }
  }

  app.get("/profile/connectedStatus", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    return ctx.ok(reply, { data: await createWorkouts(ctx.db).connected(user.user_id) });
  });

  app.post("/new/submissiondata", { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const prefix = bucketPrefix(ctx);
    const title = input.text("desc", { required: false, max: 200 }).trim();
    const activity = input.text("submission_activity", { max: 10 });
    // Passes when an error already stands, so a field that couldn't be read keeps its own message
    // instead of being called a wrong activity.
    input.check(
      input.error !== null || ACTIVITIES.includes(activity as Activity),
      "submission_activity must be run, walk or ride",
    );
    const when = input.text("activity_datetime", { max: 40 });
    // With an error standing, the date isn't parsed and the check below fails as well. That relies
    // on the reader keeping the message it got first, as the test with an unknown activity
    // expects.
    const match = input.error ? null : FORM_DATETIME.exec(when.trim());
    const localStart = match ? `${match[1]} ${match[2]}` : "";
    // The pattern looks at digits only, so a month of 13 matches it. The clock has the last word,
    // and a null from it gets the same message as a wrong pattern.
    const startedMs = match ? ctx.clock.instant(localStart) : null;
    input.check(startedMs !== null, "activity_datetime must be a date and time as YYYY-MM-DD - HH:mm:ss");
    // A null start passes here because the check before has already reported it.
    input.check(
      startedMs === null || startedMs <= Date.now() + FUTURE_TOLERANCE_MS,
      "The activity date and time cannot be in the future",
    );
    const hr = input.integer("hr", { max: 999, label: "Hours" });
    const min = input.integer("min", { max: 59, label: "Minutes" });
    const sec = input.integer("sec", { max: 59, label: "Seconds" });
    const distText = input.text("dist", { max: 20, label: "Distance" });
    const dist = DISTANCE.exec(distText);
    // Both separators become a point: "5,2" is read as 5.2 and "5" as 5.0. Text that doesn't match
    // becomes NaN, which fails both comparisons below.
    const kilometres = dist ? Number(`${dist[1]}.${dist[2] ?? "0"}`) : Number.NaN;
    input.check(
      input.error !== null || (kilometres > 0 && kilometres <= 1000),
      "Distance must be a number of km above 0",
    );
    input.check(hr * 3600 + min * 60 + sec > 0, "The duration must be more than 0 seconds");
    const pic = input.text("pic", { max: 2000, label: "The result photo" });
    input.check(
      input.error !== null || inBucket(prefix, pic),
      "The result photo must be a picture uploaded to Ravlo",
    );
    const self = input.text("self", { required: false, max: 4100 });
    // Splitting an empty text would give one empty address, which the check below would refuse, so
    // no selfie has to become an empty list.
    const selfies = self === "" ? [] : self.split("|");
    input.check(
      selfies.length <= 2 && selfies.every((url) => inBucket(prefix, url)),
      "self must be one or two pictures uploaded to Ravlo, joined by |",
    );
    // Taken from the raw body because it may be a number, a text or a list. When it is absent,
    // undefined leads to null and to the message below.
    const raceId = oneRaceId(
      input.has("race_ids") ? (request.body as Record<string, unknown>).race_ids : undefined,
    );
    input.check(raceId !== null, "race_ids must name one race");
    const userId = input.text("user_id", { max: 40 });
    if (input.error) return ctx.fail(reply, 400, input.error);
    // Compared as text, since the id may come as digits or as a number. It stands after the 400,
    // so a malformed form is reported as such whoever it names.
    if (userId.trim() !== String(user.user_id))
      return ctx.fail(reply, 403, "user_id does not match the signed-in user");

    // Taken once, outside the transaction, so a second run judges the race's window by the same
    // moment as the first.
    const now = Date.now();
    const outcome = await onceOnly(async (tx) => {
      // Comes before the race's rules: a form sent again after its own result filled the limit, or
      // after the race closed, still gets its first answer. The photo's address is what marks it
      // as the same result.
      const earlier = await createWorkouts(tx).earlierResult(user.user_id, pic);
      if (earlier) return earlier;
      const entry = await createWorkouts(tx).lockedEntry(user.user_id, raceId as number);
      const closed = closedReason(entry, now);
      // A missing registration also ends here, so the entry is known to exist below. The empty
      // text only stands in if there is no entry and no reason either.
      if (closed || !entry) return { refused: closed ?? "" };
      if (entry.race_manual !== 1) return { refused: "This race does not take manual results." };
      // An activity can be one the form allows and still not one this race takes, such as a ride
      // sent to a race for runners.
      if (!activityTypes(entry).includes(activity)) {
        return { refused: `This race does not take ${activity} results.` };
      }
      // The second of two window checks: closedReason asks whether the race is open now, this one
      // whether the activity's start fits. A race open today still refuses a run from long before
      // it opened.
      const outside = startOutsideWindow(entry, startedMs as number);
      if (outside) return { refused: outside };
      return addManualResult(
        tx,
        {
          user_id: user.user_id,
          activity: activity as Activity,
          kilometres,
          seconds: hr * 3600 + min * 60 + sec,
          localStart,
          startedMs: startedMs as number,
          pictureUrl: pic,
          selfieUrl: selfies.join("|"),
          title,
          raceId: raceId as number,
        },
        now,
      );
    });
    if ("refused" in outcome) {
      // Goes out as a normal answer with status 200; the app reads the refusal from message and
      // its reason from additional_message.
      return ctx.ok(reply, { message: "failure", additional_message: outcome.refused });
    }
    return ctx.ok(reply, { submission_id: outcome.submissionId, finish_flags: outcome.finishFlags });
  });

  // Needs no token, as the catalogue holds nothing about a user.
  app.get("/list/workoutexercises", async (_request, reply) =>
    ctx.ok(reply, { workoutexercises: await createWorkouts(ctx.db).exercises() }),
  );

  app.post("/new/workoutsubmissiondata", { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    // The lists are read from the body directly. A body that isn't an object becomes an empty one,
    // so each list is then undefined and refused by the checks instead of causing an exception.
    const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const prefix = bucketPrefix(ctx);
    const title = input.text("title", { max: 200, label: "Workout title" }).trim();
    const hour = input.integer("hr", { max: 999, label: "Hours" });
    const minute = input.integer("min", { max: 59, label: "Minutes" });
    const second = input.integer("sec", { max: 59, label: "Seconds" });
    input.check(hour * 3600 + minute * 60 + second > 0, "The workout's duration must be more than 0 seconds");
    const description = input.text("desc", { required: false, max: 2000 });
    const calories = input.integer("calories", { required: false, max: 100_000 });
    // Room for two addresses of 2000 characters and the "|" between them, which makes 4001.
    const pic = input.text("pic", { max: 4100, label: "Workout photo" });
    const pictures = pic.split("|");
    input.check(
      input.error !== null || (pictures.length <= 2 && pictures.every((url) => inBucket(prefix, url))),
      "pic must be one or two pictures uploaded to Ravlo, joined by |",
    );
    const self = input.text("self", { required: false, max: 4100 });
    input.check(
      self === "" || self.split("|").every((url) => inBucket(prefix, url)),
      "self must be pictures uploaded to Ravlo",
    );

    const ids = body.workoutexercise;
    input.check(
      Array.isArray(ids) && ids.length >= 1 && ids.length <= MAX_EXERCISES,
      `workoutexercise must list 1 to ${MAX_EXERCISES} exercises`,
    );
    // The number of exercises sets the length that the other lists must have. If the ids are no
    // list at all, it is 0 and the check above has already failed.
    const length = Array.isArray(ids) ? ids.length : 0;
    const exerciseIds = Array.isArray(ids) ? numbersOrNulls(ids, length) : null;
    // Lists in general may hold null and 0, but an exercise id may not. The comparison with true
    // also refuses a list that came back as null.
    input.check(
      exerciseIds?.every((id) => id !== null && id > 0) === true,
      "workoutexercise must list exercise ids",
    );
    const sets = numbersOrNulls(body.workoutexercisesets, length);
    const reps = numbersOrNulls(body.workoutexercisereps, length);
    const mins = numbersOrNulls(body.workoutexercisemins, length);
    const secs = numbersOrNulls(body.workoutexercisesecs, length);
    input.check(
      sets !== null && reps !== null && mins !== null && secs !== null,
      "workoutexercisesets, reps, mins and secs must be lists of whole numbers or null, one per exercise",
    );
    const notesValue = body.workoutexercisenote;
    // Each exercise needs a text here, even an empty one; null isn't accepted as it is in the
    // number lists.
    const notes =
      Array.isArray(notesValue) &&
      notesValue.length === length &&
      notesValue.every((n) => typeof n === "string")
        ? (notesValue as string[])
        : null;
    input.check(notes !== null, "workoutexercisenote must be a list of texts, one per exercise");
    const raceId = oneRaceId(body.race_ids);
    input.check(raceId !== null, "race_ids must name one race");
    const userId = input.text("user_id", { max: 40 });
    // Has to come before the loop below, which goes through the lists by position and counts on
    // each having the right length.
    if (input.error) return ctx.fail(reply, 400, input.error);

    // Read once for the whole workout, so checking up to 50 entries takes one query.
    const known = await createWorkouts(ctx.db).exerciseIds();
    const entries: WorkoutEntry[] = [];
    for (let i = 0; i < length; i += 1) {
      const at = `exercise ${i + 1}`;
      const exercise = exerciseIds?.[i] ?? 0;
      // A 0 counts as not given, just like null. An entry of 0 minutes and 30 seconds is therefore
      // refused for lacking minutes.
      const entry = {
        exercise_id: exercise,
        sets: sets?.[i] || null,
        reps: reps?.[i] || null,
        mins: mins?.[i] || null,
        secs: secs?.[i] || null,
        note: (notes?.[i] ?? "").trim(),
      };
      input.check(known.has(exercise), `${at}: no such exercise`);
      // The note is the only name such an exercise has; displayName shows it in place of the
      // catalogue's word.
      input.check(
        exercise !== OTHER_EXERCISE_ID || entry.note !== "",
        `${at}: name the exercise in its note`,
      );
      input.check(entry.note.length <= 100, `${at}: the note is too long (at most 100 characters)`);
      const bySets = entry.sets !== null || entry.reps !== null;
      const byTime = entry.mins !== null || entry.secs !== null;
      // Refuses both and neither: 3 sets with 4 minutes make the two sides true, an entry without
      // values makes them false, and in each case they are equal.
      input.check(bySets !== byTime, `${at}: give either sets and reps or minutes and seconds`);
      if (bySets) input.check(entry.sets !== null && entry.reps !== null, `${at}: give both sets and reps`);
      if (byTime) {
        input.check(entry.mins !== null, `${at}: give the minutes`);
        // Needed here because the list check lets seconds through up to 100,000.
        input.check((entry.secs ?? 0) <= 59, `${at}: seconds must be under 60`);
      }
      entries.push(entry);
    }
    // Answers for the entries, which could only be checked once the lists were known to be sound.
    if (input.error) return ctx.fail(reply, 400, input.error);
    if (userId.trim() !== String(user.user_id))
      return ctx.fail(reply, 403, "user_id does not match the signed-in user");

    const now = Date.now();
    const outcome = await onceOnly(async (tx) => {
      const workouts = createWorkouts(tx);
      // The joined addresses are both what is looked up here and what is stored below, so the two
      // have to be built alike or a repeat would not be recognised.
      const earlier = await workouts.earlierWorkout(user.user_id, pictures.join("|"));
      if (earlier) return earlier;
      const entry = await workouts.lockedEntry(user.user_id, raceId as number);
      const closed = closedReason(entry, now);
      if (closed || !entry) return { refused: closed ?? "" };
      if (entry.race_virtualworkout !== 1) return { refused: "This race does not take workouts." };
      // The form carries no start time, so the moment of sending is stored as the start, once as
      // an instant and once as local text.
      return workouts.add(
        {
          user_id: user.user_id,
          title,
          hour,
          minute,
          second,
          calories,
          pictureUrl: pictures.join("|"),
          selfieUrl: self,
          description,
          startedMs: now,
          localStart: ctx.clock.text(now),
          entries,
        },
        raceId,
        now,
      );
    });
    // Unlike the manual route, a refusal by the race is an error status here, with the reason as
    // its message.
    if ("refused" in outcome) return ctx.fail(reply, 422, outcome.refused);
    return ctx.ok(reply, { workoutsession_id: outcome.id, finish_flags: outcome.finishFlags });
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    "/profile/workoutsubmissions",
    async (request, reply) => {
      const user = await ctx.requireUser(request, reply);
      if (!user) return reply;
      const input = new BodyReader(request.query);
      // A page left out falls back to 1 and a size left out to 10.
      const page = input.integer("page", { required: false, min: 1, max: 100_000 }) || 1;
      const pageSize = input.integer("page_size", { required: false, min: 1, max: MAX_PAGE_SIZE }) || 10;
      if (input.error) return ctx.fail(reply, 400, input.error);
      const workouts = createWorkouts(ctx.db);
      const rows = await workouts.page(user.user_id, page, pageSize);
      const names = await exerciseNames(workouts, rows);
      // Only the months that occur on this page, in the order of its rows, because a Set keeps the
      // order in which values were added.
      const months = [...new Set(rows.map((row) => monthKey(row.workoutsession_datetime)))];
      // Summed over the whole month, not over the rows at hand, so a month split between two pages
      // shows the same totals on both.
      const totals = await workouts.monthTotals(user.user_id, months);
      const groups = months.map((key) => {
        // The rows and the totals come from separate reads outside a transaction, so a month
        // without totals is shown as zero instead of failing.
        const month = totals.get(key) ?? { sessions: 0, seconds: 0 };
        return {
          ...monthOf(key),
          total_sessions: month.sessions,
          total_minutes: Math.floor(month.seconds / 60),
          data: rows
            .filter((row) => monthKey(row.workoutsession_datetime) === key)
            .map((row) => summaryOf(row, names.get(row.id) ?? [], ctx.settings.publicUrl)),
        };
      });
      const all = await workouts.totals(user.user_id);
      return ctx.ok(reply, {
        total_sessions: all.sessions,
        total_seconds: all.seconds,
        avg_duration: all.sessions > 0 ? Math.floor(all.seconds / 60 / all.sessions) : 0,
        submission_data: groups,
      });
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    "/profile/workoutdetails",
    async (request, reply) => {
      const user = await ctx.requireUser(request, reply);
      if (!user) return reply;
      const input = new BodyReader(request.query);
      const id = input.integer("id", { min: 1, max: Number.MAX_SAFE_INTEGER });
      if (input.error) return ctx.fail(reply, 400, input.error);
      const workouts = createWorkouts(ctx.db);
      // The lookup takes the user's id too, so another user's workout is answered like one that
      // doesn't exist.
      const row = await workouts.byId(user.user_id, id);
      if (!row) return ctx.fail(reply, 404, "No such workout");
      const entries = await workouts.entriesOf([row.id]);
      const names = entries.map((e) => displayName(e));
      return ctx.ok(reply, {
        workoutsession_data: {
          workoutsession_summary: summaryOf(row, names, ctx.settings.publicUrl),
          workoutsession_details: entries.map((entry) => ({
            workoutexercise_name: displayName(entry),
            workoutexercise_text: entryText(entry),
          })),
        },
      });
    },
  );

  app.post("/delete/workoutsession", { bodyLimit: FORM_BODY_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const id = input.integer("id", { min: 1, max: Number.MAX_SAFE_INTEGER });
    if (input.error) return ctx.fail(reply, 400, input.error);
    const now = Date.now();
    // Runs in a transaction because the race's count and finished mark have to change together
    // with the workout, or not at all.
    const removed = await ctx.transaction((tx) => createWorkouts(tx).remove(user.user_id, id, now));
    // Another user's workout reads as absent.
    if (!removed) return ctx.fail(reply, 404, "No such workout");
    const text = "Workout successfully deleted!";
    // Sent without ctx.ok because the text has to stand beside data as well as inside it.
    return reply.send({ data: { message: "success", additional_message: text }, additional_message: text });
  });

  // A note replaces the name only for the "Other" exercise; on a catalogue exercise it leaves the
  // name alone.
  function displayName(entry: { exercise_id: number; workoutexercise_name: string; note: string }): string {
    return entry.exercise_id === OTHER_EXERCISE_ID && entry.note ? entry.note : entry.workoutexercise_name;
  }

  // Fetches the entries of all rows in one query and sorts them by workout. A workout without
  // entries gets no key, so the caller has to supply an empty list.
  async function exerciseNames(workouts: ReturnType<typeof createWorkouts>, rows: readonly WorkoutRow[]) {
    const names = new Map<number, string[]>();
    for (const entry of await workouts.entriesOf(rows.map((row) => row.id))) {
      const list = names.get(entry.workout_id) ?? [];
      list.push(displayName(entry));
      names.set(entry.workout_id, list);
    }
    return names;
  }

  /** Pictures of the demo world are our own "/site/..." drawings: made absolute like the race art. */
  function summaryOf(row: WorkoutRow, names: readonly string[], origin: string) {
    // An empty text splits into one empty part, which is kept as it is; otherwise a workout
    // without pictures would get the bare server address as its picture.
    const pictures = (text: string) =>
      text
        .split("|")
        .map((url) => (url ? absolute(origin, url) : url))
        .join("|");
    // The row is spread first so that the fields after it win: the picture addresses replace the
    // stored ones under the same name.
    return {
      ...row,
      workoutsession_pictureurl: pictures(row.workoutsession_pictureurl),
      // The list is joined by ",", so a name typed with one must not split in two.
      workoutsession_exercises: names.map((name) => name.replaceAll(",", " ")).join(","),
      workoutsession_duration: workoutSeconds(row),
    };
  }
}) satisfies RoutePlugin;
