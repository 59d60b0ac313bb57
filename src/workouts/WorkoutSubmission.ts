import { ApiClient, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, UPLOADING_MESSAGE } from "../core/config.ts";
import { PhotoUploadCard } from "../core/PhotoUploadCard.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { decodeToken } from "../core/session/sessionRecord.ts";
import { tempImage } from "../core/tempImage.ts";
import { clearAbandonedUploads } from "../core/upload.ts";
import { raceOf, type SubmissionRace } from "../races/SubmitScreen.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const WORKOUT_FORM_TEXTS = {
  next: "NEXT",
  save: "SAVE",
  title: "Workout Title",
  duration: "Duration",
  description: "Workout Description",
  uploadPhoto: "UPLOAD WORKOUT PHOTO",
  requiredTitle: "Please fill all required fields.",
  addExercise: "+ Add Exercise",
  exercise: "Exercise",
  selectExercise: "Select exercise",
  otherPlaceholder: "Write here if you chose other",
  atLeastOne: "Please fill in at least 1 exercise",
  saved: "Workout saved",
  systemNotice: "System Notice",
  noDuration: "Workout duration must be more than 0 seconds",
} as const;

/** A duration part: the untouched 0, or the text typed (empty once cleared). */
export type DurationPart = number | string;

/**
 * The first form's result once the duration parts are numbers. It travels as a navigation
 * parameter, so the second form reads it back through workoutOf.
 */
export interface WorkoutRecord {
  title: string;
  hour: number;
  minute: number;
  second: number;
  /**
   * Always two slots, with "" for an empty one; the position ties a slot to its photo card.
   */
  images: readonly [string, string];
  description: string;
}

/**
 * Duration parts stay as typed here, because a cleared field and an untouched 0 are judged
 * differently. They become numbers only in next().
 */
export interface WorkoutSummaryState {
  race: SubmissionRace;
  token: string;
  title: string;
  hour: DurationPart;
  minute: DurationPart;
  second: DurationPart;
  description: string;
  images: readonly [string, string];
}

/**
 * Only a cleared field counts as empty; the untouched 0 and a typed "0" both pass.
 */
const emptyPart = (part: DurationPart) => part === "";
/**
 * Turns typed text into a number that can be sent: "05" gives 5, while "" and "1h" both give 0.
 */
const partNumber = (part: DurationPart) => {
  const value = Number(part);
  return Number.isFinite(value) ? value : 0;
};

/** The first form's rules in order; the first broken one's message, or null. */
export function workoutSummaryProblem(state: Omit<WorkoutSummaryState, "race" | "token">): string | null {
  if (state.title === "") return "Workout title is required";
  if (emptyPart(state.minute)) return "Minutes is required";
  if (emptyPart(state.second)) return "Seconds is required";
  // The server takes whole minutes and seconds under 60; said here rather than after the exercises.
  for (const [part, label] of [
    [state.minute, "Minutes"],
    [state.second, "Seconds"],
  ] as const) {
    const value = Number(part);
    if (!Number.isInteger(value) || value < 0 || value > 59)
      return `${label} must be a whole number from 0 to 59`;
  }
  if (state.hour !== "" && !(Number.isInteger(Number(state.hour)) && Number(state.hour) >= 0))
    return "Hours must be a whole number";
  if (partNumber(state.hour) * 3600 + partNumber(state.minute) * 60 + partNumber(state.second) <= 0)
    return WORKOUT_FORM_TEXTS.noDuration;
  if (state.images[0] === "") return "Workout image is required";
  if (state.images.some((slot) => slot === UPLOADING_MESSAGE)) return "Workout image is still being uploaded";
  return null;
}

/** What a duration field shows: empty while it holds the untouched 0. */
export function shownPart(part: DurationPart): string {
  // The strict comparison matters: the number 0 shows as empty, but a typed "0" is a string and
  // stays visible.
  return part === 0 ? "" : String(part);
}

/**
 * Both cards are set up alike; only the callback differs, and it decides which slot an upload
 * fills.
 */
function photoCard(ctx: ScreenContext, setImageURL: (value: string) => void) {
  return new PhotoUploadCard(ctx, {
    title: WORKOUT_FORM_TEXTS.uploadPhoto,
    path: "workoutresult/",
    type: "secondary",
    image: "",
    setImageURL,
  });
}

/** The first workout form: title, duration, description and up to two photos. */
export class WorkoutSummaryScreen extends ScreenModel<WorkoutSummaryState> {
  readonly #ctx: ScreenContext;
  /**
   * Card 0 writes images[0] and card 1 writes images[1], so the order here must match the slots.
   */
  readonly photoCards: readonly [PhotoUploadCard, PhotoUploadCard];

  /**
   * Parameters are untyped, so a token that is not a string becomes "".
   */
  constructor(ctx: ScreenContext, params: Params = {}) {
    super({
      race: raceOf(params),
      token: typeof params.token === "string" ? params.token : "",
      title: "",
      hour: 0,
      minute: 0,
      second: 0,
      description: "",
      images: ["", ""],
    });
    this.#ctx = ctx;
    this.photoCards = [
      photoCard(ctx, (v) => this.#setImage(0, v)),
      photoCard(ctx, (v) => this.#setImage(1, v)),
    ];
    // The cards are models in their own right and have to be closed too; the cleanup handed over
    // here does it for both.
    this.own(() => {
      for (const card of this.photoCards) card.close();
    });
  }

  /**
   * The button is installed before the wait, so NEXT is there while old uploads are being cleared.
   */
  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "", label: WORKOUT_FORM_TEXTS.next, testID: "workout-next", onPress: () => this.next() },
      ],
    });
    await clearAbandonedUploads(this.#ctx);
  }

  /**
   * True as soon as slot 0 holds anything, the uploading marker included. Emptying slot 0 hides
   * the second card but leaves slot 1's value in the state.
   */
  get showSecondPhoto(): boolean {
    return this.state.images[0] !== "";
  }

  setTitle(title: string): void {
    this.setState({ title });
  }

  setDescription(description: string): void {
    this.setState({ description });
  }

  /**
   * Keeps the raw text, so that "" can later be told apart from the untouched 0.
   */
  setPart(part: "hour" | "minute" | "second", text: string): void {
    this.setState({ [part]: text });
  }

  /**
   * Either alerts the first broken rule and stays, or navigates with the converted record. The
   * form's own state is not changed in either case.
   */
  next(): void {
    const problem = workoutSummaryProblem(this.state);
    if (problem) {
      void this.#ctx.platform.ui.alert({ title: WORKOUT_FORM_TEXTS.requiredTitle, message: problem });
      return;
    }
    const { race, token, title, hour, minute, second, images, description } = this.state;
    const workout: WorkoutRecord = {
      title,
      hour: partNumber(hour),
      minute: partNumber(minute),
      second: partNumber(second),
      images,
      description,
    };
    // The keys race, token and workout are the ones the WorkoutDetailScreen constructor reads;
    // renaming one here would leave that form with its fallback value.
    this.#ctx.navigation.navigate("ProfileStack", {
      screen: "WorkoutDetailScreen",
      params: { race, token, workout },
    });
  }

  #setImage(slot: 0 | 1, value: string): void {
    // An upload can report back after the screen has closed, and nothing should be written then.
    if (this.closed) return;
    // A copy, since the array in the state is readonly and is replaced rather than edited.
    const images: [string, string] = [...this.state.images];
    images[slot] = value;
    this.setState({ images });
    // The value lives both in this state and in the card's props, so both are updated together or
    // the card would go on showing the old picture.
    this.photoCards[slot].setProps({ ...this.photoCards[slot].props, image: value });
  }
}

export interface ExerciseEntry {
  /** Tells the cards apart while entries come and go (not sent). */
  uid?: number;
  /** Catalogue id; 0 none chosen yet; 1 any other exercise (named in `other`). */
  name: number;
  /**
   * Required only when name is OTHER_EXERCISE, but sent as the note of any entry that has it.
   */
  other: string;
  /**
   * Decides which pair of numbers is checked: sets and reps, or min and sec.
   */
  type: "set" | "min";
  /**
   * For these four numbers, undefined means never typed and 0 means typed and then emptied.
   */
  sets?: number;
  reps?: number;
  min?: number;
  sec?: number;
}

export interface CatalogueEntry {
  id: number;
  name: string;
}

/**
 * The catalogue id that makes the free-text name compulsory.
 */
export const OTHER_EXERCISE = 1;

/** One entry's rules in order; the message of the first broken one, or null. */
export function exerciseProblem(entry: ExerciseEntry): string | null {
  if (entry.name === 0) return "Exercise type is required.";
  if (entry.name === OTHER_EXERCISE && entry.other === "") return "'Other' field is required";
  if (entry.type === "set") {
    // Catches both undefined and 0, so at least one set is needed; reps and minutes work the same
    // way.
    if (!entry.sets) return "Sets field is required";
    if (!entry.reps) return "Reps field is required";
  } else {
    if (!entry.min) return "Minutes field is required";
    // Looser than minutes: 0 passes, so 5 minutes with the seconds typed and cleared is accepted,
    // while seconds never touched are refused.
    if (entry.sec === undefined) return "Seconds field is required";
  }
  return null;
}

/**
 * The workoutexercise lists run in parallel: position i in each belongs to the same exercise, so
 * they must keep equal length and order.
 */
export interface WorkoutPayload {
  workoutexercise: number[];
  workoutexercisesets: Array<number | null>;
  workoutexercisereps: Array<number | null>;
  workoutexercisemins: Array<number | null>;
  workoutexercisesecs: Array<number | null>;
  workoutexercisenote: string[];
  pic: string;
  user_id: number;
  race_ids: number[];
  hr: number;
  min: number;
  sec: number;
  title: string;
  desc: string;
  self: string;
  calories: number;
}

/**
 * Zero becomes null as well as undefined, so an emptied field is sent as having no value.
 */
const orNull = (value: number | undefined) => (value ? value : null);

/**
 * Gaps are filled with null rather than dropped to keep the lists aligned: 3 sets of 10 followed
 * by a 5 minute exercise gives sets [3, null] and mins [null, 5]. Photos are joined with "|" after
 * empty slots are removed, so a single photo carries no separator.
 */
export function workoutPayload(
  workout: WorkoutRecord,
  exercises: readonly ExerciseEntry[],
  userId: number,
  raceId: number,
): WorkoutPayload {
  return {
    workoutexercise: exercises.map((e) => e.name),
    workoutexercisesets: exercises.map((e) => orNull(e.sets)),
    workoutexercisereps: exercises.map((e) => orNull(e.reps)),
    workoutexercisemins: exercises.map((e) => orNull(e.min)),
    workoutexercisesecs: exercises.map((e) => orNull(e.sec)),
    workoutexercisenote: exercises.map((e) => e.other || ""),
    pic: workout.images.filter((slot) => slot !== "").join("|"),
    user_id: userId,
    race_ids: [raceId],
    hr: workout.hour,
    min: workout.minute,
    sec: workout.second,
    title: workout.title,
    desc: workout.description,
    self: "",
    calories: 0,
  };
}

export interface WorkoutDetailFormState {
  race: SubmissionRace;
  token: string;
  workoutData: WorkoutRecord;
  exercises: readonly ExerciseEntry[];
  listExercise: readonly CatalogueEntry[];
  /**
   * Covers both the catalogue request and the save, and save() does nothing while it is set.
   */
  loading: boolean;
}

/**
 * Counts for the whole module, so a uid is not used again after its entry is removed, nor by
 * another form.
 */
let entries = 0;
const newEntry = (): ExerciseEntry => ({ uid: ++entries, name: 0, other: "", type: "set" });

/**
 * Rebuilds the record from an untyped parameter. Anything that is not a record gives a blank
 * workout, a missing number gives 0, and images always come out as exactly two strings.
 */
function workoutOf(value: unknown): WorkoutRecord {
  if (!isRecord(value))
    return { title: "", hour: 0, minute: 0, second: 0, images: ["", ""], description: "" };
  const images = Array.isArray(value.images) ? value.images : [];
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    title: text(value.title),
    hour: Number(value.hour) || 0,
    minute: Number(value.minute) || 0,
    second: Number(value.second) || 0,
    images: [text(images[0]), text(images[1])],
    description: text(value.description),
  };
}

/** The second workout form: the exercises, saved with the first form's figures in one request. */
export class WorkoutDetailScreen extends ScreenModel<WorkoutDetailFormState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  /**
   * Starts with one blank entry, so there is a card to fill in before the catalogue arrives.
   */
  constructor(ctx: ScreenContext, params: Params = {}) {
    super({
      race: raceOf(params),
      token: typeof params.token === "string" ? params.token : "",
      workoutData: workoutOf(params.workout),
      exercises: [newEntry()],
      listExercise: [],
      loading: false,
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
  }

  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "", label: WORKOUT_FORM_TEXTS.save, testID: "workout-save", onPress: () => void this.save() },
      ],
    });
    this.setState({ loading: true });
    const answer = await this.#api.send("get", "/list/workoutexercises", { timeoutMs: null });
    // The screen may have been closed during the wait; its state is then left alone.
    if (this.closed) return;
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
    // A successful status without a list is handled as a failure too, since there would be nothing
    // to choose from.
    const list = Array.isArray(data?.workoutexercises) ? data.workoutexercises : null;
    if (answer.status < 200 || answer.status > 299 || list === null) {
      // The form must stay usable: the loader goes and the user is told.
      this.setState({ loading: false });
      // The server's own words are used only when a reply came (status not 0) and its message is
      // not empty; otherwise the general text is shown.
      const message =
        answer.status !== 0 && typeof data?.message === "string" && data.message
          ? data.message
          : DEFAULT_API_CALL_FAILED_MESSAGE;
      void this.#ctx.platform.ui.alert({ title: WORKOUT_FORM_TEXTS.systemNotice, message });
      return;
    }
    // Items that are not records are dropped, and one without a text name is kept with "".
    const listExercise = list.filter(isRecord).map((item) => ({
      id: Number(item.id),
      name: typeof item.workoutexercise_name === "string" ? item.workoutexercise_name : "",
    }));
    this.setState({ listExercise, loading: false });
  }

  addExercise(): void {
    this.setState({ exercises: [...this.state.exercises, newEntry()] });
  }

  /**
   * Later entries move up by one index, while their uid stays the same.
   */
  removeExercise(index: number): void {
    this.setState({ exercises: this.state.exercises.filter((_, i) => i !== index) });
  }

  chooseExercise(index: number, id: number): void {
    this.#change(index, (entry) => ({ ...entry, name: id }));
  }

  setOther(index: number, other: string): void {
    this.#change(index, (entry) => ({ ...entry, other }));
  }

  /**
   * Takes the upper-case choice and stores it in lower case. The numbers of the type being left
   * are discarded: 3 sets of 10 switched to MIN and back to SET comes back without either.
   */
  setType(index: number, type: "SET" | "MIN"): void {
    this.#change(index, (entry) => {
      const { sets: _s, reps: _r, min: _m, sec: _c, ...rest } = entry;
      const kept =
        type === "MIN" ? { min: entry.min, sec: entry.sec } : { sets: entry.sets, reps: entry.reps };
      // Drops unset numbers, so a field that was never typed is absent from the entry instead of
      // present as undefined.
      const clean = Object.fromEntries(Object.entries(kept).filter(([, v]) => v !== undefined));
      return { ...rest, ...clean, type: type === "MIN" ? "min" : "set" };
    });
  }

  /** Typed numbers are kept as numbers; an emptied field holds 0. */
  setNumber(index: number, field: "sets" | "reps" | "min" | "sec", text: string): void {
    // Reads leading digits only: "12kg" gives 12 and "2.5" gives 2. Empty text gives NaN, which
    // the next step turns into 0, as it does negatives.
    const value = Number.parseInt(text, 10);
    this.#change(index, (entry) => ({ ...entry, [field]: Number.isFinite(value) && value > 0 ? value : 0 }));
  }

  async save(): Promise<void> {
    const { ui } = this.#ctx.platform;
    // Stops a second SAVE while the first is running, and any SAVE while the catalogue loads.
    if (this.state.loading) return;
    // Set before the checks, so each exit below that leaves the form open has to clear it again,
    // or SAVE would stay dead.
    this.setState({ loading: true });
    // Read once, so the entries that are checked are the ones sent, even if the state changes
    // during the request.
    const { exercises, workoutData, race, token } = this.state;
    if (exercises.length === 0) {
      this.setState({ loading: false });
      void ui.alert({ title: WORKOUT_FORM_TEXTS.atLeastOne });
      return;
    }
    // Stops at the first entry that breaks a rule; index + 1 makes the number in the alert count
    // from one.
    for (const [index, entry] of exercises.entries()) {
      const problem = exerciseProblem(entry);
      if (problem) {
        this.setState({ loading: false });
        void ui.alert({ title: `Please fill on exercise ${index + 1}.`, message: problem });
        return;
      }
    }
    // The id in the token comes first, then the session's user, then 0. The fallback applies only
    // to null or undefined.
    const userId = Number(decodeToken(token)?.user_id ?? this.#ctx.session?.user?.user_id ?? 0);
    const body = workoutPayload(workoutData, exercises, userId, Number(race.id));
    const answer = await this.#api.send("post", "/new/workoutsubmissiondata", {
      headers: { token },
      body: body as unknown as Record<string, unknown>,
      timeoutMs: REQUEST_TIME_OUT,
    });
    if (this.closed) return;
    // Only the loader is cleared, so the entries remain for another try.
    if (answer.status < 200 || answer.status > 299) {
      this.setState({ loading: false });
      const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
      const message =
        answer.status !== 0 && typeof data?.message === "string" && data.message
          ? data.message
          : DEFAULT_API_CALL_FAILED_MESSAGE;
      void ui.alert({ title: WORKOUT_FORM_TEXTS.systemNotice, message });
      return;
    }
    // Off the ledger as soon as the server has them (see the manual result form).
    await tempImage(this.#ctx.store).remove(body.pic.split("|").filter((url) => url !== ""));
    // Waits for OK with loading still set, so SAVE stays blocked while the notice is open.
    await ui.alert({ title: WORKOUT_FORM_TEXTS.saved, message: "", buttons: [{ text: "OK" }] });
    if (this.closed) return;
    this.setState({ loading: false });
    // The dashboard, as the other forms do: navigating to the stack from inside it left the user on
    // this form, where a second SAVE sent the workout again.
    this.#ctx.navigation.navigate("Home", { screen: "Profile", params: { refresh: true } });
  }

  /**
   * Replaces the one entry at the index and keeps the others as the same objects. An index outside
   * the list changes nothing.
   */
  #change(index: number, edit: (entry: ExerciseEntry) => ExerciseEntry): void {
    this.setState({ exercises: this.state.exercises.map((entry, i) => (i === index ? edit(entry) : entry)) });
  }
}
