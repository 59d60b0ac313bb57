import dayjs from "dayjs";
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { type Debounced, debounce, isUUID } from "../core/calc.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY } from "../core/config.ts";
import { takeDeletedActivity } from "../core/deletedActivity.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import {
  getRideProfileSummary,
  getRideSubmissions,
  getRunProfileSummary,
  getRunSubmissions,
  mergeSubmissionAggregate,
  type SubmissionGroup,
  type SubmissionItem,
} from "../core/services.ts";
import { decodeToken } from "../core/session/sessionRecord.ts";
import { RUNS_COLLECTION, type RunRecord } from "../recording/types.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import {
  constructHistoryList,
  deleteSubmissionFromGroups,
  type HistoryKind,
  type HistoryMonthGroup,
  isOfKind,
} from "./historyRules.ts";
import { PersonalRecords } from "./PersonalRecords.ts";
import { importTrackFile } from "./trackImport.ts";

export const HISTORY_TEXTS = {
  systemNotice: "System Notice",
  submissionUpdated: "Submission Updated",
  deleteQuestion: "Delete this run?",
  cancel: "CANCEL",
  delete: "DELETE",
  deleted: "Activity successfully deleted!",
  share: "Share",
  deleteOption: "Delete",
  cancelOption: "Cancel",
  syncRun: "Sync Run",
  noRide: "No ride session yet",
  totalKm: "TOTAL KILOMETERS",
  importTrack: "Import GPX, FIT or TCX",
  imported: "Track imported: open it under Not Synced to save it.",
} as const;

export const PER_PAGE = 10;
const END_REACHED_DEBOUNCE = 500;
/** Rows asked for beyond the last one drawn. */
const READ_AHEAD = 60;
/** Pages on their way at once: at a phone's round trip, enough to stay ahead of a fling. */
const PAGES_IN_FLIGHT = 5;
const DELETED_ALERT_DELAY = 100;
/**
 * Starting text of both average fields, shown until a profile answer replaces the one that belongs
 * to the list's kind.
 */
const ZERO_PACE = `0'0"`;

/** A race this activity completed, from the finish screen's answer. */
export interface FinishedRace {
  /**
   * Only records whose value converts to the number 1 reach the race notice, so 1 and "1" both
   * pass.
   */
  finish: number;
  submitted_distance: number | string;
  race_title: string;
  [field: string]: unknown;
}

/**
 * A single field holds the open notice, so the two can't be open together: whichever is set last
 * is the one shown. The empty string means none.
 */
export type HistoryModal = "" | "completed_race" | "twibbon_saved";

export interface HistoryListState {
  submissionData: readonly SubmissionGroup[];
  /** Run list: the pace text; ride list: the speed text. */
  average_pace: string;
  /**
   * The ride list fills this one and leaves average_pace at its starting text; the run list does
   * the reverse.
   */
  average_speed: string;
  no_of_runs: string;
  total_km: string;
  total_time: { hours: number; minutes: number; seconds: number };
  average_km: string;
  /**
   * Database documents come first, then the activities kept in local storage, both limited to this
   * list's kind.
   */
  unSyncRun: readonly RunRecord[];
  loading: boolean;
  isLoadingMore: boolean;
  refreshing: boolean;
  /**
   * The last page that brought entries, 0 before the first. The next request asks for this number
   * plus one.
   */
  page: number;
  selectedId: string | number | null;
  finishedRun: readonly FinishedRace[];
  modal: HistoryModal;
  message: string;
  user: Record<string, unknown>;
  token: string;
  scrollOffset: number;
  /**
   * Set while an error alert is open; errors that arrive in the meantime are dropped, not queued.
   */
  isShowingErrorAlert: boolean;
  /** A GPX import is being read. */
  importing: boolean;
}

/** What differs between the run and the ride list. */
interface Kind {
  kind: HistoryKind;
  /**
   * Typed after the run function, so the ride counterpart must keep the same parameters and
   * result. The same holds for the page loader below.
   */
  summary: typeof getRunProfileSummary;
  page: typeof getRunSubmissions;
  shareEvent: string;
}

/**
 * The Record type requires an entry for each kind, so adding a kind without its row here fails to
 * compile.
 */
const KINDS: Record<HistoryKind, Kind> = {
  run: {
    kind: "run",
    summary: getRunProfileSummary,
    page: getRunSubmissions,
    shareEvent: "twibbon_runHistory_share_clicked",
  },
  ride: {
    kind: "ride",
    summary: getRideProfileSummary,
    page: getRideSubmissions,
    shareEvent: "twibbon_rideHistory_share_clicked",
  },
};

/**
 * Turns loosely typed answer fields into display text. Only undefined and null become blank: 0
 * gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A live document of the `runs` collection in the shape of a stored run. */
export function runOfDocument(data: Record<string, unknown>): RunRecord {
  // Two fields change name on the way: stepData becomes stepsData and gpsData becomes postData,
  // each an empty list when it isn't an array. The casts convert nothing, so a field absent from
  // the document stays undefined. The source mark matters later, since deletion uses it to choose
  // between the database and local storage.
  return {
    distanceTravelled: data.distanceTravelled as number,
    duration: data.duration as number,
    pace: data.pace as string,
    stepCount: data.stepCount as number,
    session: text(data.session),
    image: data.image as string,
    activityType: data.activityType as string,
    stepsData: Array.isArray(data.stepData) ? data.stepData : [],
    postData: Array.isArray(data.gpsData) ? data.gpsData : [],
    createdAt: text(data.createdAt),
    source: "firestore",
    average_speed: text(data.average_speed),
  };
}

/**
 * One history list (runs or rides): the summary, the unsynced activities, the server's months page
 * by page, deletion, the notices and the ways into the detail, the finish screen and the photo
 * frames. Built afresh by the Activities screen whenever its tab or its parameters change.
 */
export class HistoryList extends ScreenModel<HistoryListState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #kind: Kind;
  readonly #params: Params;
  readonly #onEndReached: Debounced<[]>;
  /** The "Submission Updated" alert shows once per list, not at every pull to refresh. */
  #updatedShown = false;
  #focusedOnce = false;
  /** End-of-list signals that got through the debounce. */
  #endSignals = 0;
  #recheck: (() => void) | null = null;
  /** Pages asked for and not yet merged; answers merge one after another through `#merging`. */
  #queued = 0;
  #merging: Promise<void> = Promise.resolve();
  /** Moves when the reading starts again from the first page (a pull to refresh, a failed page). */
  #generation = 0;
  /** A page came back empty: the server has no more. */
  #exhausted = false;
  #drawnUpTo = 0;

  constructor(ctx: ScreenContext, params: Params, kind: HistoryKind) {
    super({
      submissionData: [],
      average_pace: ZERO_PACE,
      average_speed: ZERO_PACE,
      no_of_runs: "0",
      total_km: "0",
      total_time: { hours: 0, minutes: 0, seconds: 0 },
      average_km: "0",
      unSyncRun: [],
      loading: false,
      isLoadingMore: false,
      refreshing: false,
      page: 0,
      selectedId: null,
      finishedRun: [],
      modal: "",
      message: "",
      user: {},
      token: "",
      scrollOffset: 0,
      isShowingErrorAlert: false,
      importing: false,
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    this.#kind = KINDS[kind];
    this.#params = params;
    this.#onEndReached = debounce(() => this.#loadMore(), END_REACHED_DEBOUNCE, true, ctx.platform.clock);
    this.own(() => this.#onEndReached.cancel());
    this.records = new PersonalRecords(ctx, kind === "ride");
    this.own(() => this.records.close());
  }

  /** The account's personal records of this list's kind. */
  readonly records: PersonalRecords;

  /** A record's activity, when it is in the list loaded so far. */
  openRecord(submissionId: number): void {
    if (this.getSubmission(submissionId)) this.goToMyRun(submissionId);
  }

  get kind(): HistoryKind {
    return this.#kind.kind;
  }

  get isRide(): boolean {
    return this.#kind.kind === "ride";
  }

  /** The sections as drawn, built from the state each time. */
  get groups(): HistoryMonthGroup[] {
    // Recomputed at each read. The view builds its own memoised copy instead, because it redraws
    // on every scroll step.
    return constructHistoryList(this.state.unSyncRun, this.state.submissionData, this.#kind.kind);
  }

  /** The ride list with nothing at all shows only its empty text. */
  get showEmptyRide(): boolean {
    return this.isRide && this.state.unSyncRun.length === 0 && this.state.submissionData.length === 0;
  }

  async open(): Promise<void> {
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ token, ...(this.isRide ? {} : { loading: true }) });
    this.getUser(token);
    // Runs kept on the phone come and go (finished, saved in the background): follow them, and
    // reload the server's list when one of them has gone there.
    this.own(
      this.#ctx.store.watch(STORAGE_KEY.ALL_RUN, () => {
        // Judged on the phone's own runs: live documents come and go with the network.
        const before = this.#keptSessions;
        void this.fetchUnSyncRun().then(() => {
          const gone = [...before].some((session) => !this.#keptSessions.has(session));
          if (!this.closed && gone) void this.onRefresh();
        });
      }),
    );
    void this.fetchProfile(token);
    void this.fetchHistory(token);
    void this.records.load();
    await this.fetchUnSyncRun();
  }

  /** The ride list reloads each time its screen comes back into view. */
  focus(): void {
    if (!this.isRide) return;
    if (!this.#focusedOnce) {
      // The first focus is the opening itself, which already loads.
      this.#focusedOnce = true;
      return;
    }
    void this.#refocus();
  }

  /**
   * First applies a deletion left in the store by another screen, using the same removal as a
   * deletion made here. A false answer stops the reload. The token comes from the state, so a
   * reload works with the one read at opening.
   */
  async #refocus(): Promise<void> {
    const open = await takeDeletedActivity(
      this.#ctx.store,
      () => this.closed,
      (id) => this.deleteSubmissionFromState(id),
    );
    if (!open) return;
    const token = this.state.token;
    this.getUser(token);
    void this.fetchUnSyncRun();
    void this.fetchProfile(token);
    void this.fetchHistory(token);
  }

  getUser(token: string): void {
    // A token that can't be decoded gives an empty user, so later reads of the name and email
    // yield blank text instead of failing.
    this.setState({ user: decodeToken(token) ?? {} });
  }

  setScrollOffset(offset: number): void {
    // An unchanged offset is skipped, which spares a state update and the redraw it brings.
    if (offset !== this.state.scrollOffset) this.setState({ scrollOffset: offset });
  }

  /** Summary header height: 180 less the scroll, kept within 0…180. */
  get headerHeight(): number {
    // An offset of 50 gives 130. At 200 the difference is -20 and is raised to 0, and an
    // overscroll of -30 would give 210 and is cut to 180.
    return Math.min(180, Math.max(0, 180 - this.state.scrollOffset));
  }

  isTotalTimeZero(): boolean {
    const { hours, minutes, seconds } = this.state.total_time;
    // The view leaves out the whole summary when this is true, which includes the time before the
    // first profile answer.
    return hours <= 0 && minutes <= 0 && seconds <= 0;
  }

  /**
   * The figures are written whether or not the request succeeded, and a failure then also raises
   * the error alert.
   */
  async fetchProfile(token: string): Promise<void> {
    const result = await this.#kind.summary(this.#api, token);
    if (this.closed) return;
    const data = result.data;
    // A missing or malformed total becomes an empty record. Each part then goes through Number, so
    // "5" gives 5, while undefined gives NaN and falls back to 0.
    const total: Record<string, unknown> = isRecord(data.total_time) ? data.total_time : {};
    this.setState({
      ...(this.isRide
        ? { average_speed: text(data.average_speed) }
        : { average_pace: text(data.average_pace) }),
      no_of_runs: text(data.no_of_sessions),
      total_km: text(data.total_km),
      total_time: {
        hours: Number(total.hours) || 0,
        minutes: Number(total.minutes) || 0,
        seconds: Number(total.seconds) || 0,
      },
      average_km: text(data.average_km),
    });
    if (!result.success) this.showErrorAlert(result.message);
  }

  /** Asks for the next page not yet asked for; the pages are merged one after another, in order. */
  fetchHistory(token: string): Promise<void> {
    this.setState({ refreshing: true });
    return this.#enqueue(token);
  }

  #enqueue(token: string): Promise<void> {
    const requested = this.state.page + 1 + this.#queued;
    const generation = this.#generation;
    this.#queued += 1;
    // Sent at once, so the pages of a read-ahead travel together; merged in page order.
    const answer = this.#kind.page(this.#api, token, requested, PER_PAGE);
    const merged = this.#merging.then(() => this.#merge(token, requested, answer, generation));
    this.#merging = merged.catch(() => {});
    return merged;
  }

  async #merge(
    token: string,
    requested: number,
    answer: ReturnType<Kind["page"]>,
    generation: number,
  ): Promise<void> {
    const result = await answer;
    // A pull to refresh began again from the first page: an answer for the old reading is dropped.
    if (this.closed || generation !== this.#generation) return;
    this.#queued -= 1;
    // The page before came back empty: this one is past the end.
    if (requested !== this.state.page + 1) return;
    if (result.success && result.data.length === 0) this.#exhausted = true;
    const page = result.data.length === 0 ? this.state.page : requested;
    // Merged into a copy: the state record stays frozen, the groups are new objects.
    const held = this.state.submissionData.map((group) => ({ ...group, data: [...(group.data ?? [])] }));
    const merged = mergeSubmissionAggregate(held, result.data);
    const settled = this.#queued === 0;
    this.setState({
      submissionData: merged,
      loading: false,
      isLoadingMore: this.state.isLoadingMore && !settled,
      refreshing: this.state.refreshing && !settled,
      page,
    });
    if (!this.isRide && this.#params.refresh === true && requested === 1 && !this.#updatedShown) {
      this.#updatedShown = true;
      void this.#ctx.platform.ui.alert({ title: HISTORY_TEXTS.submissionUpdated });
    }
    if (result.success) {
      if (requested === 1 || settled) {
        await this.showNotificationFinisher();
        await this.showNotificationTwibbonSaved();
      }
      this.#readAhead(token);
    } else {
      // The pages after a failed one are not merged past the gap; the next end of the list asks again.
      this.#restart();
      this.setState({ isLoadingMore: false, refreshing: false });
      this.showErrorAlert(result.message);
    }
  }

  /** Forgets the pages on their way; the next request starts after the last merged page. */
  #restart(): void {
    this.#generation += 1;
    this.#queued = 0;
    this.#merging = Promise.resolve();
  }

  /**
   * Keeps pages asked for ahead of the rows drawn: a runner flinging down the list finds them
   * there instead of waiting at its end for one page after another.
   */
  #readAhead(token: string): void {
    while (
      !this.closed &&
      !this.#exhausted &&
      this.#queued < PAGES_IN_FLIGHT &&
      (this.state.page + this.#queued) * PER_PAGE < this.#drawnUpTo + READ_AHEAD
    ) {
      void this.#enqueue(token);
    }
  }

  /** The view draws rows up to `index` (months and unsynced activities counted too). */
  showing(index: number): void {
    if (index <= this.#drawnUpTo) return;
    this.#drawnUpTo = index;
    if (this.state.page > 0) this.#readAhead(this.state.token);
  }

  /** Sessions of the runs kept on the phone, as last read. */
  #keptSessions: ReadonlySet<string> = new Set();

  async fetchUnSyncRun(): Promise<void> {
    const local = await this.#ctx.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    this.#keptSessions = new Set(local.map((run) => run.session));
    const email = text(this.state.user.user_email);
    const query = await this.#ctx.platform.documents.query(RUNS_COLLECTION, [
      { field: "is_finish", value: false },
      { field: "user_email", value: email },
    ]);
    if (this.closed) return;
    // Without the live documents (offline) the runs kept on the phone are still listed.
    if (!query.ok) this.#ctx.platform.errorReporter.record(`fetchUnSyncRun: ${query.error}`);
    const kind = this.#kind.kind;
    const kept = new Set(local.map((run) => run.session));
    const documents = (query.ok ? query.value : [])
      .filter((doc) => doc.data.discarded !== true)
      .map((doc) => runOfDocument(doc.data))
      // A mirrored run kept on the phone is listed once, as the phone's copy.
      .filter((run) => isOfKind(run.activityType, kind) && !kept.has(run.session));
    const records = local.filter((run) => isOfKind(run.activityType, kind));
    this.setState({ unSyncRun: [...documents, ...records] });
  }

  async onRefresh(): Promise<void> {
    this.#restart();
    this.#exhausted = false;
    this.setState({ refreshing: true, page: 0 });
    const token = this.state.token;
    void this.fetchProfile(token);
    void this.records.load();
    // The indicator stays until the page has come back too, not only the runs kept on the phone.
    await Promise.all([this.fetchHistory(token), this.fetchUnSyncRun()]);
    if (!this.closed) this.setState({ refreshing: false });
  }

  /**
   * The end of the list came near; the first signal of a burst acts, the rest wait 500 ms. A
   * signal dropped that way is looked at again once the 500 ms have passed (`stillNearEnd`, the
   * view's reading of the scroll position): a list whose end stays in view would otherwise never
   * fetch its next page, as no further scroll comes to signal it.
   */
  onEndReached(stillNearEnd?: () => boolean): void {
    // #loadMore raises the counter whenever the debounce lets a call through, and does so at once.
    // An unchanged count after the call therefore means the signal was dropped.
    const before = this.#endSignals;
    this.#onEndReached();
    if (this.#endSignals !== before || !stillNearEnd) return;
    this.#recheck?.();
    // One millisecond longer than the debounce, so the window is over when the look happens. A
    // signal dropped at 200 ms is looked at again at 701 ms, and if the end is still near it goes
    // through the whole method once more.
    this.#recheck = this.own(
      this.#ctx.platform.clock.timeout(() => {
        this.#recheck = null;
        if (stillNearEnd()) this.onEndReached(stillNearEnd);
      }, END_REACHED_DEBOUNCE + 1),
    );
  }

  #loadMore(): void {
    this.#endSignals += 1;
    // Pages already on their way (read ahead) are the ones the end is waiting for.
    if (this.closed || this.state.isLoadingMore || this.#queued > 0) return;
    this.setState({ isLoadingMore: true });
    void this.fetchHistory(this.state.token);
  }

  /** Every loaded server submission, in group order. */
  getFlattenSubmission(): SubmissionItem[] {
    return this.state.submissionData.flatMap((group) => group.data ?? []);
  }

  getSubmission(id: string | number): SubmissionItem | undefined {
    // Compared as text, so the number 42 finds an item whose id is "42". Only pages loaded so far
    // are searched.
    return this.getFlattenSubmission().find((item) => String(item.id) === String(id));
  }

  async showActionSheet(id: string | number): Promise<void> {
    this.setState({ selectedId: id });
    const unsynced = isUUID(id) && !this.isRide;
    // Both menus keep the same order: the main action at 0, deletion at 1, cancel at 2. The button
    // indexes and the handling of the answer depend on those positions, so a new option has to be
    // matched in both places.
    const options = unsynced
      ? [HISTORY_TEXTS.syncRun, HISTORY_TEXTS.deleteOption, HISTORY_TEXTS.cancelOption]
      : [HISTORY_TEXTS.share, HISTORY_TEXTS.deleteOption, HISTORY_TEXTS.cancelOption];
    const choice = await this.#ctx.platform.ui.actionSheet({
      options,
      destructiveButtonIndex: 1,
      cancelButtonIndex: 2,
    });
    if (this.closed) return;
    if (choice === 0) {
      if (unsynced) this.handleEdit(id);
      else this.goToTwibbon(id);
    } else if (choice === 1) {
      await this.handleDelete(id);
    }
  }

  /** A tap on a card: the detail of a synced item, the finish screen of an unsynced one. */
  openItem(id: string | number, synced: boolean): void {
    if (synced) this.goToMyRun(id);
    else this.handleEdit(id);
  }

  goToMyRun(id: string | number): void {
    const submission = this.getSubmission(id);
    if (!submission) return;
    // An absent or unreadable time gives a blank title, where formatting it anyway would show the
    // words "Invalid Date".
    const date = dayjs(text(submission.submission_datetime));
    this.#ctx.navigation.navigate("ActivitiesStack", {
      screen: "MyRun",
      params: { id: submission.id, title: date.isValid() ? date.format("YYYY/MM/DD") : "", data: submission },
    });
  }

  handleEdit(id: string | number): void {
    // Strict comparison without conversion, unlike getSubmission, so the id must be the session
    // string itself. The finish screen gets a shallow copy: the record is new, but its step and
    // position lists are the same arrays.
    const run = this.state.unSyncRun.find((r) => r.session === id);
    if (!run) return;
    this.#ctx.navigation.navigate("RunStack", { screen: "RunFinish", params: { ...run } });
  }

  goToTwibbon(id: string | number): void {
    const submission = this.getSubmission(id);
    if (!submission) return;
    // Logged only after the lookup succeeded, so a tap on an item that isn't loaded leaves no
    // share event.
    this.#ctx.platform.analytics.logEvent(this.#kind.shareEvent);
    this.#ctx.navigation.navigate("ProfileStack", { screen: "TwibbonFirstScreen", params: { submission } });
  }

  async handleDelete(id: string | number): Promise<void> {
    const choice = await this.#ctx.platform.ui.alert({
      title: "",
      message: HISTORY_TEXTS.deleteQuestion,
      buttons: [{ text: HISTORY_TEXTS.cancel, style: "cancel" }, { text: HISTORY_TEXTS.delete }],
    });
    // Position 1 is the delete button; any other answer leaves everything untouched.
    if (choice !== 1 || this.closed) return;
    // An id counts as unsynced only if it is a UUID and is in the current unsynced list.
    // Everything else goes to the server.
    if (isUUID(id) && this.state.unSyncRun.some((run) => run.session === id))
      await this.#deleteUnsynced(String(id));
    else await this.deleteHistory(id);
  }

  /** Deletes an unsynced activity where it is kept; a failure is shown, never reported as done. */
  async #deleteUnsynced(session: string): Promise<void> {
    // A session can be present both as a document and in local storage. Both places are then
    // emptied, and a failure in the first doesn't keep the second from being tried.
    const kept = this.state.unSyncRun.filter((run) => run.session === session);
    let failure: string | null = null;
    if (kept.some((run) => run.source === "firestore")) {
      const removed = await this.#ctx.platform.documents.delete(RUNS_COLLECTION, session);
      if (!removed.ok) {
        this.#ctx.platform.errorReporter.record(`deleteUnSyncRun: ${removed.error}`);
        failure = DEFAULT_API_CALL_FAILED_MESSAGE;
      }
    }
    if (kept.some((run) => run.source !== "firestore")) {
      const written = await this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) =>
        runs.filter((run) => run.session !== session),
      );
      if (!written) failure = DEFAULT_API_CALL_FAILED_MESSAGE;
    }
    if (this.closed) return;
    // After a failure in either place the entry stays on screen, so the user can try again.
    if (failure !== null) {
      this.showErrorAlert(failure);
      return;
    }
    // Removed from the state before the reload, because a reload whose query fails keeps the list
    // as it stands and would leave the deleted entry visible.
    this.setState({ unSyncRun: this.state.unSyncRun.filter((run) => run.session !== session) });
    await this.fetchUnSyncRun();
    if (!this.closed) void this.#ctx.platform.ui.alert({ title: "", message: HISTORY_TEXTS.deleted });
  }

  async deleteHistory(id: string | number): Promise<void> {
    this.setState({ loading: true });
    const answer = await this.#api.send("post", "/delete/submission", {
      headers: { Accept: "*/*", "Content-Type": "multipart/form-data", token: this.state.token },
      body: { id: String(id) },
    });
    if (this.closed) return;
    if (!isSuccessStatus(answer.status)) {
      this.setState({ loading: false });
      this.showErrorAlert(deletionFailure(answer.body));
      return;
    }
    this.setState({ loading: false });
    void this.fetchProfile(this.state.token);
    // Its records go with it: the next best ones show.
    void this.records.load();
    this.deleteSubmissionFromState(id);
    this.own(
      this.#ctx.platform.clock.timeout(
        () => void this.#ctx.platform.ui.alert({ title: "", message: HISTORY_TEXTS.deleted }),
        DELETED_ALERT_DELAY,
      ),
    );
  }

  deleteSubmissionFromState(id: string | number): void {
    // Groups and their item arrays are copied first, so the removal works on new objects and not
    // on those held by the state.
    const groups = this.state.submissionData.map((group) => ({ ...group, data: [...(group.data ?? [])] }));
    this.setState({ submissionData: deleteSubmissionFromGroups(groups, id, this.#kind.kind) });
  }

  async showNotificationFinisher(): Promise<void> {
    const records = await this.#ctx.store.getList<FinishedRace>(STORAGE_KEY.FINISHED_RUN);
    if (this.closed) return;
    // Stored entries that aren't records are skipped before their finish field is read.
    const finishedRun = records.filter((record) => isRecord(record) && Number(record.finish) === 1);
    // The ride list never shows the race notice.
    this.setState({ finishedRun, modal: finishedRun.length > 0 && !this.isRide ? "completed_race" : "" });
  }

  async showNotificationTwibbonSaved(): Promise<void> {
    const message = (await this.#ctx.store.get(STORAGE_KEY.TWIBBON_MESSAGE)) ?? "";
    if (this.closed) return;
    // A blank message leaves the modal untouched, which is what lets a race notice set just before
    // survive.
    this.setState({ message, ...(message !== "" ? { modal: "twibbon_saved" as const } : {}) });
  }

  /** Dismissing a notice forgets what it showed. */
  async setModal(name: HistoryModal): Promise<void> {
    if (name === "") {
      // The key follows the notice now open, so it has to be chosen before the modal is cleared.
      // Without the removal, the next successful history load would bring the same notice back.
      const key =
        this.state.modal === "completed_race" ? STORAGE_KEY.FINISHED_RUN : STORAGE_KEY.TWIBBON_MESSAGE;
      if (this.state.modal !== "") await this.#ctx.store.remove(key);
    }
    if (!this.closed) this.setState({ modal: name });
  }

  /** Completed-race notice lines for each record. */
  get finisherGreeting(): string {
    const user = this.state.user;
    return `Congratulations, ${text(user.user_firstname)} ${text(user.user_lastname)}!`;
  }

  showErrorAlert(message: string): void {
    // When the summary and the history request fail together, the user gets one alert: the second
    // message is discarded.
    if (this.state.isShowingErrorAlert) return;
    this.setState({ isShowingErrorAlert: true });
    void this.#ctx.platform.ui
      .alert({ title: HISTORY_TEXTS.systemNotice, message, buttons: [{ text: "OK" }] })
      .then(() => {
        if (!this.closed) this.setState({ isShowingErrorAlert: false });
      });
  }

  /** Reads a GPX, FIT or TCX file the user picks into an unsynced activity of this list's kind. */
  async importTrack(): Promise<void> {
    if (this.state.importing) return;
    this.setState({ importing: true });
    const outcome = await importTrackFile(this.#ctx, this.#kind.kind);
    if (this.closed) return;
    this.setState({ importing: false });
    if (outcome === "cancelled") return;
    if (!outcome.ok) {
      void this.#ctx.platform.ui.alert({ title: HISTORY_TEXTS.importTrack, message: outcome.error });
      return;
    }
    await this.fetchUnSyncRun();
    if (!this.closed)
      void this.#ctx.platform.ui.alert({ title: HISTORY_TEXTS.importTrack, message: HISTORY_TEXTS.imported });
  }
}

/** The failure text of a refused deletion: the answer's message, else the default text. */
function deletionFailure(body: unknown): string {
  if (isRecord(body)) {
    const data = isRecord(body.data) ? body.data : {};
    // The nested message wins over the outer one. With an empty data.message and "Not found" in
    // body.message, the result is "Not found"; values that aren't text are passed over.
    for (const candidate of [data.message, body.message]) {
      if (typeof candidate === "string" && candidate !== "") return candidate;
    }
  }
  return DEFAULT_API_CALL_FAILED_MESSAGE;
}

/**
 * Fixes the kind, so whoever creates the list passes only the context and the parameters.
 */
export class RunHistoryList extends HistoryList {
  constructor(ctx: ScreenContext, params: Params) {
    super(ctx, params, "run");
  }
}

export class RideHistoryList extends HistoryList {
  constructor(ctx: ScreenContext, params: Params) {
    super(ctx, params, "ride");
  }
}
