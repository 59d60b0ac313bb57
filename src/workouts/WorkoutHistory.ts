/*
 * Holds the state and actions behind the workout list and the workout detail screen, with the pure
 * helpers that turn raw records into display text. `WorkoutHistoryList` fetches pages of months,
 * merges them into its state and deletes from it; `WorkoutDetail` fetches a single workout. The
 * two meet through the store: the detail screen writes the deleted id there before navigating
 * away, and the list takes it up on its next focus. Both check `closed` after awaiting a request,
 * so a late reply does not touch a closed model.
 */
import dayjs from "dayjs";
import { ApiClient, isRecord } from "../core/api.ts";
import { type Debounced, debounce, timeFormatter } from "../core/calc.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { takeDeletedActivity } from "../core/deletedActivity.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import {
  deleteWorkoutSubmission,
  getWorkoutSubmissionDetail,
  getWorkoutSubmissions,
  mergeWorkoutAggregate,
  type WorkoutGroup,
  type WorkoutItem,
} from "../core/services.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

/**
 * Some of these texts also act as values: the views compare against `stats` to pick a tab and
 * against `seeAll` to highlight that tag, so they must use these constants and not copies of the
 * wording.
 */
export const WORKOUT_TEXTS = {
  empty: "No workout session yet",
  totalTime: "TOTAL WORKOUT TIME",
  workouts: "Workouts",
  avgDuration: "Avg. Duration",
  systemNotice: "System Notice",
  confirmDelete: "Are you sure you want to delete this workout?",
  cancel: "CANCEL",
  delete: "DELETE",
  deleted: "Workout successfully deleted!",
  deleteOption: "Delete",
  cancelOption: "Cancel",
  seeAll: "SEE ALL",
  details: "DETAILS",
  stats: "STATS",
  activeTime: "TOTAL ACTIVE TIME",
  breakTime: "TOTAL BREAK TIME",
  workoutTime: "WORKOUT TIME",
} as const;

export const PER_PAGE = 10;
const END_REACHED_DEBOUNCE = 500;
const DELETED_ALERT_DELAY = 100;

/**
 * The figures may be numbers or numeric text, so calculations go through `num` instead of using
 * them directly.
 */
export interface WorkoutSummary extends WorkoutItem {
  id: string | number;
  workoutsession_title: string;
  workoutsession_hour: string | number;
  workoutsession_minute: string | number;
  workoutsession_second: string | number;
  workoutsession_calories: string | number;
  workoutsession_pictureurl: string;
  workoutsession_selfieurl: string;
  workoutsession_channel: string;
  workoutsession_description: string;
  workoutsession_datetime: string;
  workoutsession_exercises: string;
  user_id: string | number;
  race_id: string | number;
}

/**
 * Builds a new object on each call. It is the detail screen's starting workout and also the set of
 * defaults laid under a fetched summary, so fields the reply leaves out read as "".
 */
export function emptyWorkout(): WorkoutSummary {
  return {
    id: "",
    workoutsession_title: "",
    workoutsession_hour: "",
    workoutsession_minute: "",
    workoutsession_second: "",
    workoutsession_calories: "",
    workoutsession_pictureurl: "",
    workoutsession_selfieurl: "",
    workoutsession_channel: "",
    workoutsession_description: "",
    workoutsession_datetime: "",
    workoutsession_exercises: "",
    user_id: "",
    race_id: "",
  };
}

/**
 * Whatever does not convert to a finite number counts as 0: "05" gives 5, while "", null,
 * undefined and "abc" give 0. This keeps NaN out of the sums below.
 */
const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Only undefined and null become ""; a 0 stays "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** 3600 × hour + 60 × minute + second. */
export function durationSeconds(
  w: Record<string, unknown> & {
    workoutsession_hour?: unknown;
    workoutsession_minute?: unknown;
    workoutsession_second?: unknown;
  },
): number {
  // With hour 1, minute "30" and second "" this is 3600 + 1800 + 0 = 5400.
  return 3600 * num(w.workoutsession_hour) + 60 * num(w.workoutsession_minute) + num(w.workoutsession_second);
}

/** First 25 characters and "..." past 27; otherwise whole. */
export function cardTitle(title: string): string {
  // A title of 27 characters stays whole; one of 28 is cut to 25 plus three dots.
  return title.length > 27 ? `${title.slice(0, 25)}...` : title;
}

/** Up to four distinct names in upper case, then "SEE ALL" when there were more. */
export function exerciseTags(exercises: string): string[] {
  // The set keeps the order of first appearance, and empty pieces from doubled or trailing commas
  // are dropped: "a,b,,a,c,d,e" leaves a, b, c, d, e, which ends as A, B, C, D and "SEE ALL".
  const names = [...new Set(exercises.split(",").filter((name) => name !== ""))];
  const tags = names.slice(0, 4).map((name) => name.toUpperCase());
  if (names.length > 4) tags.push(WORKOUT_TEXTS.seeAll);
  return tags;
}

/** The first non-empty address of a "|" list, or "". */
export function firstPicture(urls: string): string {
  // "|x|y" gives "x": leading separators produce empty pieces, which are skipped.
  return urls.split("|").find((url) => url !== "") ?? "";
}

export function dateText(datetime: string): string {
  const date = dayjs(datetime);
  // The test of `datetime` itself matters because dayjs reads undefined as the current time, which
  // would pass as valid. "2024-03-05" gives "5 March 2024".
  return datetime && date.isValid() ? date.format("D MMMM YYYY") : "";
}

/** The month header's lines; a 0 is left out. */
export function monthHeader(group: WorkoutGroup): { title: string; sessions: string; minutes: string } {
  const sessions = num(group.total_sessions);
  const minutes = num(group.total_minutes);
  return {
    title: `${text(group.month)} ${text(group.year)}`,
    sessions: sessions !== 0 ? `${sessions} workout(s)` : "",
    minutes: minutes !== 0 ? `${minutes} mins` : "",
  };
}

export interface WorkoutTotals {
  totalSeconds: number;
  totalSessions: number;
  /**
   * Whole minutes, unlike `totalSeconds`.
   */
  avgDuration: number;
}

/**
 * Takes a workout out of the month that holds it, with that month's figures; the list's totals too
 * unless told not to. A month left empty keeps its header. The average of no session is 0.
 */
export function deleteWorkoutFromGroups(
  groups: readonly WorkoutGroup[],
  totals: WorkoutTotals,
  id: string | number,
  adjustTotals = true,
): { groups: WorkoutGroup[]; totals: WorkoutTotals } {
  // Doubles as the "found" flag, so it is compared with null and not tested for truth: a workout
  // of 0 seconds must still lower the session count.
  let removed: number | null = null;
  const next = groups.map((group) => {
    // Ids are compared as text because the same one may be a number in the list and a string when
    // it comes back from the store.
    const found = (group.data ?? []).find((item) => String(item.id) === String(id));
    if (!found) return group;
    const seconds = Math.trunc(durationSeconds(found));
    removed = seconds;
    // A new group replaces the old one, so the state passed in is not changed. The month loses
    // whole minutes only: a workout of 95 seconds takes off 1.
    return {
      month: group.month,
      year: group.year,
      total_sessions: num(group.total_sessions) - 1,
      total_minutes: num(group.total_minutes) - Math.trunc(seconds / 60),
      data: group.data.filter((item) => String(item.id) !== String(id)),
    };
  });
  // With no match, or when the caller is about to fetch fresh totals, the totals go back
  // untouched.
  if (removed === null || !adjustTotals) return { groups: next, totals };
  const totalSessions = totals.totalSessions - 1;
  const totalSeconds = totals.totalSeconds - removed;
  // Removing 1800 seconds from 3 sessions of 7200 leaves 2 sessions of 5400, an average of 5400 /
  // 60 / 2 = 45 minutes.
  return {
    groups: next,
    totals: {
      totalSessions,
      totalSeconds,
      avgDuration: totalSessions > 0 ? Math.trunc(totalSeconds / 60 / totalSessions) : 0,
    },
  };
}

export interface WorkoutHistoryState extends WorkoutTotals {
  list: readonly WorkoutGroup[];
  /**
   * Number of the last page merged, 0 before the first. It is also the argument for the next
   * `fetchWorkout`, which asks for `page + 1`.
   */
  page: number;
  /**
   * Once true it stays true, even through a refresh; it stops further paging but not a reload of
   * page 1.
   */
  lastPage: boolean;
  loading: boolean;
  isLoadingMore: boolean;
  refreshing: boolean;
  selectedId: string | number | null;
  scrollOffset: number;
}

/** Shows one failure alert at a time; messages arriving while it is open are dropped. */
class ErrorAlerts {
  #open = false;
  readonly #ctx: ScreenContext;
  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
  }
  show(message: string): void {
    if (this.#open) return;
    // Set before the alert is requested, so a second failure in the meantime finds it already set.
    this.#open = true;
    void this.#ctx.platform.ui
      .alert({ title: WORKOUT_TEXTS.systemNotice, message, buttons: [{ text: "OK" }] })
      .then(() => {
        this.#open = false;
      });
  }
}

async function confirmDelete(ctx: ScreenContext): Promise<boolean> {
  const choice = await ctx.platform.ui.alert({
    title: "",
    message: WORKOUT_TEXTS.confirmDelete,
    buttons: [{ text: WORKOUT_TEXTS.cancel, style: "cancel" }, { text: WORKOUT_TEXTS.delete }],
  });
  // The answer is the index of the pressed button, and 1 is DELETE. Any other answer counts as a
  // refusal, so the order of the buttons above must not change alone.
  return choice === 1;
}

/** The Workout tab of the Activities screen: the user's workouts by month, paged, with deletion. */
export class WorkoutHistoryList extends ScreenModel<WorkoutHistoryState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #alerts: ErrorAlerts;
  readonly #onEndReached: Debounced<[]>;
  /**
   * Tells the first focus, which accompanies opening, from later returns to the list.
   */
  #focusedOnce = false;

  constructor(ctx: ScreenContext) {
    super({
      list: [],
      page: 0,
      lastPage: false,
      totalSeconds: 0,
      totalSessions: 0,
      avgDuration: 0,
      loading: false,
      isLoadingMore: false,
      refreshing: false,
      selectedId: null,
      scrollOffset: 0,
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    this.#alerts = new ErrorAlerts(ctx);
    this.#onEndReached = debounce(() => this.#loadMore(), END_REACHED_DEBOUNCE, true, ctx.platform.clock);
    // Cancels a waiting call when the model is disposed, so paging does not start on a closed
    // list.
    this.own(() => this.#onEndReached.cancel());
  }

  async open(): Promise<void> {
    await this.fetchWorkout(0);
  }

  /** Each return to the list: a workout deleted on its detail screen leaves, then page 1 again. */
  focus(): void {
    // `open` already loads page 1, so fetching here as well would request it twice.
    if (!this.#focusedOnce) {
      this.#focusedOnce = true;
      return;
    }
    void this.#refocus();
  }

  async #refocus(): Promise<void> {
    // The totals are left alone for the deleted workout (`false`) because the page 1 fetch below
    // replaces them with the server's figures. A false result ends the return without that fetch.
    const open = await takeDeletedActivity(
      this.#ctx.store,
      () => this.closed,
      (id) => this.deleteWorkoutFromState(id, false),
    );
    if (!open) return;
    await this.fetchWorkout(0);
  }

  get #token(): string {
    return this.#ctx.session?.token ?? "";
  }

  get headerHeight(): number {
    // 180 at the top, 130 after scrolling 50, and 0 from 180 on. The outer limit keeps a negative
    // offset, as from a bounce at the top, from growing the header.
    return Math.min(180, Math.max(0, 180 - this.state.scrollOffset));
  }

  setScrollOffset(offset: number): void {
    if (offset !== this.state.scrollOffset) this.setState({ scrollOffset: offset });
  }

  /**
   * `page` counts the pages already read, so 0 requests page 1. The reply is merged into the
   * months shown and does not replace them, which lets paging, pull-down and refocus share this
   * method.
   */
  async fetchWorkout(page: number): Promise<void> {
    // The end of the list stops paging only: a refresh or a return to the list still reads page 1,
    // or the totals would stay as they were after a deletion or a new workout.
    if (this.state.lastPage && page > 0) {
      // `#loadMore` has just raised this flag; left up, it would keep the loading indicator at the
      // foot of the list.
      this.setState({ isLoadingMore: false });
      return;
    }
    this.setState({ refreshing: true });
    const result = await getWorkoutSubmissions(this.#api, this.#token, page + 1, PER_PAGE);
    if (this.closed) return;
    const groups = result.data.data;
    // Only a page that truly came back empty ends the list; a failed one may be asked for again.
    const ended = result.success && groups.length === 0;
    // Copies both the months and their `data` arrays, so the merge cannot alter those of the
    // current state.
    const held = this.state.list.map((group) => ({ ...group, data: [...(group.data ?? [])] }));
    // After page 1 `page` is 1, and `fetchWorkout(1)` asks for page 2. If that brings months,
    // `page` becomes 2; if it comes back empty or failed without any, it stays 1 and the same page
    // can be asked for again.
    this.setState({
      list: mergeWorkoutAggregate(held, groups),
      page: groups.length === 0 ? page : page + 1,
      lastPage: this.state.lastPage || ended,
      totalSeconds: result.data.total_seconds,
      totalSessions: result.data.total_sessions,
      avgDuration: result.data.avg_duration,
      loading: false,
      isLoadingMore: false,
      refreshing: false,
    });
    if (!result.success) this.#alerts.show(result.message);
  }

  onEndReached(): void {
    this.#onEndReached();
  }

  #loadMore(): void {
    // The debounce limits how often this runs, but a request may outlast it; the flag keeps a
    // second one from asking for the same page.
    if (this.closed || this.state.isLoadingMore) return;
    this.setState({ isLoadingMore: true });
    void this.fetchWorkout(this.state.page);
  }

  /** Pulling down: page 1 again, merged into what is shown; the indicator stays until it has come. */
  onRefresh(): void {
    this.setState({ refreshing: true, page: 0 });
    void this.fetchWorkout(0);
  }

  openWorkout(id: string | number): void {
    // Enters the nested stack at its detail screen; `id` is the parameter the `WorkoutDetail`
    // constructor reads.
    this.#ctx.navigation.navigate("ActivitiesStack", { screen: "WorkoutDetail", params: { id } });
  }

  async showMenu(id: string | number): Promise<void> {
    this.setState({ selectedId: id });
    const choice = await this.#ctx.platform.ui.actionSheet({
      options: [WORKOUT_TEXTS.deleteOption, WORKOUT_TEXTS.cancelOption],
      destructiveButtonIndex: 0,
      cancelButtonIndex: 1,
    });
    // 0 is the index of the delete option; cancelling gives another value and does nothing.
    if (choice === 0 && !this.closed && this.state.selectedId !== null)
      await this.handleDelete(this.state.selectedId);
  }

  async handleDelete(id: string | number): Promise<void> {
    // The list may have been closed while the question was open, so `closed` is checked again
    // before anything is sent.
    if (!(await confirmDelete(this.#ctx)) || this.closed) return;
    this.setState({ loading: true });
    const result = await deleteWorkoutSubmission(this.#api, this.#token, id);
    if (this.closed) return;
    this.setState({ loading: false });
    if (!result.success) {
      this.#alerts.show(result.message);
      return;
    }
    // No fetch follows here, so the totals are adjusted locally, unlike in `#refocus`.
    this.deleteWorkoutFromState(id);
    // Owned by the model, so the notice is dropped if the list closes before the delay ends.
    this.own(
      this.#ctx.platform.clock.timeout(() => {
        void this.#ctx.platform.ui.alert({ title: "", message: WORKOUT_TEXTS.deleted });
      }, DELETED_ALERT_DELAY),
    );
  }

  deleteWorkoutFromState(id: string | number, adjustTotals = true): void {
    const { totalSeconds, totalSessions, avgDuration } = this.state;
    const next = deleteWorkoutFromGroups(
      this.state.list,
      { totalSeconds, totalSessions, avgDuration },
      id,
      adjustTotals,
    );
    this.setState({ list: next.groups, ...next.totals });
  }
}

export interface WorkoutDetailEntry {
  workoutexercise_name: string;
  workoutexercise_text: string;
}

export interface WorkoutDetailState {
  workout: WorkoutSummary;
  detail: readonly WorkoutDetailEntry[];
  tab: "DETAILS" | "STATS";
  loading: boolean;
}

/** One workout with its exercises; it can be deleted from here. */
export class WorkoutDetail extends ScreenModel<WorkoutDetailState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #alerts: ErrorAlerts;
  readonly #id: string;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({ workout: emptyWorkout(), detail: [], tab: "DETAILS", loading: false });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    this.#alerts = new ErrorAlerts(ctx);
    const id = params.id;
    // Accepts text or a number and keeps it as text; any other parameter falls back to "0".
    this.#id = typeof id === "string" || typeof id === "number" ? String(id) : "0";
  }

  async open(): Promise<void> {
    // Set before the fetch is awaited, so the settings button is there while the workout still
    // loads.
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "settings", testID: "workout-settings", onPress: () => void this.handleSettings() },
      ],
    });
    await this.fetchWorkoutDetail(this.#id);
  }

  async fetchWorkoutDetail(id: string): Promise<void> {
    const result = await getWorkoutSubmissionDetail(
      this.#api,
      this.#ctx.session?.token ?? "",
      id,
      this.state.workout,
    );
    if (this.closed) return;
    // Defaults first, then the reply on top, so missing fields become "" instead of undefined. A
    // reply without a summary record keeps the workout already held.
    const summary = isRecord(result.data.workoutsession_summary)
      ? { ...emptyWorkout(), ...(result.data.workoutsession_summary as Partial<WorkoutSummary>) }
      : this.state.workout;
    // Entries that are not records are skipped, and missing names or texts become "", so the view
    // can print both directly.
    const detail = result.data.workoutsession_detail.filter(isRecord).map((entry) => ({
      workoutexercise_name: text(entry.workoutexercise_name),
      workoutexercise_text: text(entry.workoutexercise_text),
    }));
    this.setState({ workout: summary, detail });
    if (!result.success) this.#alerts.show(result.message);
  }

  selectTab(tab: "DETAILS" | "STATS"): void {
    this.setState({ tab });
  }

  get durationText(): string {
    return timeFormatter(durationSeconds(this.state.workout));
  }

  get dateText(): string {
    return dateText(this.state.workout.workoutsession_datetime).toUpperCase();
  }

  get picture(): string {
    return firstPicture(this.state.workout.workoutsession_pictureurl);
  }

  async handleSettings(): Promise<void> {
    const choice = await this.#ctx.platform.ui.actionSheet({
      options: [WORKOUT_TEXTS.deleteOption, WORKOUT_TEXTS.cancelOption],
      destructiveButtonIndex: 0,
      cancelButtonIndex: 1,
    });
    if (choice === 0 && !this.closed) await this.handleDelete();
  }

  async handleDelete(): Promise<void> {
    const id = this.state.workout.id;
    if (!(await confirmDelete(this.#ctx)) || this.closed) return;
    this.setState({ loading: true });
    const result = await deleteWorkoutSubmission(this.#api, this.#ctx.session?.token ?? "", id);
    if (this.closed) return;
    this.setState({ loading: false });
    if (!result.success) {
      this.#alerts.show(result.message);
      return;
    }
    // Must be stored before navigating: the list looks for a deleted id as soon as it regains
    // focus, and would otherwise keep showing the workout.
    await this.#ctx.store.set(STORAGE_KEY.ACTIVITY_DELETED_ID, String(id));
    const { ui, clock } = this.#ctx.platform;
    this.#ctx.navigation.navigate("Activities");
    // This screen closes with the navigation; the notice must outlive it.
    clock.timeout(() => {
      void ui.alert({ title: "", message: WORKOUT_TEXTS.deleted });
    }, DELETED_ALERT_DELAY);
  }
}
