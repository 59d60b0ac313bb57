import dayjs from "dayjs";
import { ApiClient } from "../core/api.ts";
import {
  isValidLatLng,
  paceAverageCalculator,
  paceCurrentAdjust,
  paceCurrentRaw,
  paceFormatter,
  timeFormatter,
  toFixedRounded,
} from "../core/calc.ts";
import { STORAGE_KEY } from "../core/config.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type { AppStatus } from "../platform/AppState.ts";
import type { GeofenceEvent, Location, PositioningError } from "../platform/Positioning.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { CHECKPOINT_INTERVAL_MS, Checkpointer } from "./checkpoint.ts";
import { TrackDistance } from "./distance.ts";
import {
  applyGeofenceEvent,
  GEOFENCE_CHANNEL,
  GEOFENCE_NOTICE_TITLE,
  GEOFENCE_PATH,
  geofencesFromBody,
} from "./geofences.ts";
import { nextCounter, openingDocument, pointUpdate } from "./mirroring.ts";
import { averageSpeedText, PAUSING_PHRASE, RESUMING_PHRASE, STARTING_PHRASE, summaryText } from "./speech.ts";
import {
  type CandidatePosition,
  type GpsPoint,
  initialRunTrackingState,
  type LiveRunDocument,
  RUNS_COLLECTION,
  type RunRecord,
  type RunStartParams,
  type RunTrackingState,
} from "./types.ts";

export const UNLOCK_HINT = "Hold 3 seconds to unlock";
const HOLD_TICK_MS = 100;
/** `holdPressedInSeconds` above this completes a hold: the 17th call, 1.6 s in. */
const HOLD_TICKS = 15;
const FLOATING_MS = 3000;
const CLOCK_TICK_MS = 1000;
/** A strap's last beat older than this no longer counts: the display shows "--". */
export const HEART_RATE_STALE_MS = 5000;
/** The clock is re-derived from the wall clock every this many counted seconds. */
const REDERIVE_EVERY = 180;

const TEXTS = {
  finishTitle: "Finish?",
  finishRun: "Are you want to finish This Running Session?",
  finishRide: "Are you want to finish This Ride Session?",
  emptyRun: "Cannot finish run because you haven't move",
  emptyRide: "Cannot finish ride because you haven't move",
  discardTitleRun: "Are you sure to close this running session?",
  discardTitleRide: "Are you sure to close this ride session?",
  discardRun: "This Running session will not be saved",
  discardRide: "This Ride session will not be saved",
  keptTitle: "Run kept on this phone",
  keptMessage:
    "Your run could not be stored in the list of unsaved runs. It is kept on this phone and will be offered again when the app starts.",
} as const;

/** Absent or zero reads as 0; anything else unchanged. */
function orZero(value: number | null | undefined): number {
  return value ? value : 0;
}

/** A reported position in the engine's units: seconds with a ms fraction, absent values 0. */
export function toCandidate(location: Location): CandidatePosition {
  const c = location.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: orZero(c.altitude),
    accuracy: c.accuracy,
    time: dayjs(location.timestamp).valueOf() / 1000,
    heading: orZero(c.heading),
    speed: orZero(c.speed),
  };
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "code" in error) {
    const e = error as PositioningError;
    return `${e.code}${e.message ? `: ${e.message}` : ""}`;
  }
  return String(error);
}

/**
 * The recording session engine behind route `Run`: accepts positions while
 * not paused, keeps distance, smoothed pace and the clock, speaks summaries,
 * watches geofences, mirrors into the live document or checkpoints locally,
 * and finishes into a `RunRecord`.
 */
export class RunTrackingScreen extends ScreenModel<RunTrackingState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  /** The track in time order with its distance; the state holds this same array. */
  readonly #distance: TrackDistance;
  readonly #track: GpsPoint[];
  readonly #paces: number[] = [];
  /** Every session keeps its points on the phone, mirrored or not. */
  readonly #checkpoint: Checkpointer;
  /** The next accepted point starts a new segment: nothing is counted from before it. */
  #segmentBreak = false;
  /** Durations are measured on the monotonic clock, so a changed wall clock cannot bend them. */
  readonly #monoStart: number;
  #pauseMono = 0;
  /** The live document: created and holding every accepted point. */
  #docReady = false;
  /** Points the document may be missing (a failed or skipped write) since the last full write. */
  #docMisses = 0;
  #docWriting: Promise<void> | null = null;

  /**
   * The figures a point changes, kept current here. Points are published to
   * the state record once per burst (a microtask later, or at once when
   * `state` is read), so a burst of positions does not build one 40-field
   * record per point.
   */
  readonly #live: Pick<
    RunTrackingState,
    | "latitude"
    | "longitude"
    | "distanceTravelled"
    | "prevLatLng"
    | "lastAdjustedPace"
    | "lastRawPaceIndex"
    | "syncFirebaseCounter"
  >;
  /** Points were taken that the state record does not show yet. */
  #dirty = false;

  runTimer: Disposer | null = null;
  holdToFinishTimer: Disposer | null = null;
  #back: Disposer | null = null;
  #opened = false;
  #ended = false;

  constructor(ctx: ScreenContext, params: RunStartParams) {
    const now = ctx.platform.clock.now();
    const initial = initialRunTrackingState(params, now, ctx.platform.appState.current());
    super(initial);
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    this.#monoStart = ctx.platform.clock.monotonic();
    this.#distance = new TrackDistance(params.activityType);
    this.#track = this.#distance.points;
    // Share the mutable buffers with the state record, so a point never copies the track.
    this.setState({ postData: this.#track, currentPaces: this.#paces });
    this.#live = {
      latitude: initial.latitude,
      longitude: initial.longitude,
      distanceTravelled: 0,
      prevLatLng: null,
      lastAdjustedPace: 0,
      lastRawPaceIndex: 0,
      syncFirebaseCounter: 0,
    };
    this.#checkpoint = new Checkpointer(ctx.store, params.session, params.activityType, {
      mirrored: params.syncFirebase,
    });
  }

  /** The state record, with any points not yet published folded in. */
  override get state(): Readonly<RunTrackingState> {
    if (this.#dirty) this.#publish();
    return super.state;
  }

  protected override setState(patch: Partial<RunTrackingState>): void {
    if (!this.#dirty) {
      super.setState(patch);
      return;
    }
    this.#dirty = false;
    super.setState({ ...this.#live, postDataLength: this.#track.length, ...patch });
  }

  #publish(): void {
    if (!this.#dirty) return;
    this.#dirty = false;
    super.setState({ ...this.#live, postDataLength: this.#track.length });
  }

  #markDirty(): void {
    if (this.#dirty) return;
    this.#dirty = true;
    queueMicrotask(() => this.#publish());
  }

  get #platform() {
    return this.#ctx.platform;
  }

  #userEmail(): string {
    const email = this.#ctx.session?.user.user_email;
    return typeof email === "string" ? email : "";
  }

  #now(): number {
    return this.#platform.clock.now();
  }

  #nowIso(): string {
    return dayjs(this.#now()).toISOString();
  }

  isActivityRun(): boolean {
    return this.state.activityType === "run";
  }

  // ------------------------------------------------------------ start

  /** What happens when the screen opens, in order. */
  open(): void {
    if (this.#opened) return;
    this.#opened = true;
    // Ducking is switched on once for the voice of every session.
    void this.#platform.speech.setDucking(true);
    if (this.state.syncFirebase) this.#openDocument(this.#nowIso());
    void this.backGroundGeolocationConfig();
    this.handleBack();
    void this.setDeviceInfo();
    this.own(this.#platform.appState.onChange((status) => this._handleAppStateChange(status)));
    this.#followStrap();
    const checkpoint = this.#checkpoint;
    this.own(
      this.#platform.clock.backgroundInterval(() => {
        void this.#flushCheckpoint();
        // A document that could not be created, or missed points, is written again whole.
        if (this.state.syncFirebase && !this.#ended && (!this.#docReady || this.#docMisses > 0)) {
          void this.#writeWholeDocument();
        }
      }, CHECKPOINT_INTERVAL_MS),
    );
    this.own(() => void checkpoint.flush(this.#snapshot()));
  }

  #openingDoc: LiveRunDocument | null = null;
  /** Monotonic time of the strap's last beat with contact. */
  #beatMono = 0;

  /** The strap's beats while it is connected and touching skin; "--" when it drops or goes quiet. */
  #followStrap(): void {
    const strap = this.#platform.heartRate;
    this.setState({ strapState: strap.state() });
    this.own(
      strap.onState((strapState) => {
        this.setState(strapState === "connected" ? { strapState } : { strapState, heartRate: null });
      }),
    );
    this.own(
      strap.onBeat((beat) => {
        if (beat.contact === false || beat.bpm <= 0) {
          this.setState({ heartRate: null });
          return;
        }
        this.#beatMono = this.#platform.clock.monotonic();
        if (beat.bpm !== super.state.heartRate) this.setState({ heartRate: beat.bpm });
      }),
    );
    // The clock ticks only while recording; a quiet strap must show "--" while paused too.
    this.own(
      this.#platform.clock.backgroundInterval(() => {
        if (super.state.heartRate !== null && !this.#beatFresh()) this.setState({ heartRate: null });
      }, CLOCK_TICK_MS),
    );
  }

  #beatFresh(): boolean {
    return this.#platform.clock.monotonic() - this.#beatMono <= HEART_RATE_STALE_MS;
  }

  #openDocument(createdAt: string): void {
    this.#openingDoc = openingDocument({
      userEmail: this.#userEmail(),
      session: this.state.session,
      createdAt,
      activityType: this.state.activityType,
    });
    void this.#writeWholeDocument();
  }

  /**
   * Mirrors the session into its live document from now on (a live link reads it): the
   * document is written whole with every point so far, then point by point as before.
   */
  startMirroring(): void {
    if (this.state.syncFirebase || this.#ended || !this.#opened) return;
    this.setState({ syncFirebase: true });
    this.#checkpoint.markMirrored();
    this.#openDocument(dayjs(this.state.runStartTime).toISOString());
  }

  /** Whether the live document lags the track; shown while a live link is shared. */
  #noteBehind(): void {
    const behind = this.state.syncFirebase && !this.documentComplete;
    if (behind !== super.state.liveDocumentBehind) this.setState({ liveDocumentBehind: behind });
  }

  /**
   * Creates (or overwrites) the live document with every point accepted so
   * far. Used at the opening and whenever the document may be missing
   * points, so an offline start still ends up with a whole document.
   */
  #writeWholeDocument(): Promise<void> {
    if (this.#docWriting) return this.#docWriting;
    const opening = this.#openingDoc;
    if (!opening) return Promise.resolve();
    const misses = this.#docMisses;
    const live = this.#live;
    const fields: Record<string, unknown> = { ...opening, gpsData: this.#track.slice() };
    if (this.#track.length > 0) {
      fields.distanceTravelled = live.distanceTravelled;
      fields.duration = (this.#track.at(-1)?.time ?? 0) - (this.#track[0]?.time ?? 0);
      fields.pace = paceFormatter(live.lastAdjustedPace);
    }
    const writing = this.#platform.documents.set(RUNS_COLLECTION, opening.session, fields).then((result) => {
      this.#docWriting = null;
      if (!result.ok) {
        this.#docMisses++;
        this.#noteBehind();
        return;
      }
      this.#docReady = true;
      this.#docMisses -= misses;
      // Points taken while this write was on its way: write again at once.
      if (this.#docMisses > 0 && !this.#ended && !this.closed) void this.#writeWholeDocument();
      else this.#noteBehind();
    });
    this.#docWriting = writing;
    this.#noteBehind();
    return writing;
  }

  /** The live document holds every point of the track (as far as its writes were confirmed). */
  get documentComplete(): boolean {
    return this.#docReady && this.#docMisses === 0 && this.#docWriting === null;
  }

  async backGroundGeolocationConfig(): Promise<void> {
    const positioning = this.#platform.positioning;
    this.own(
      positioning.onLocation(
        (location) => this.#onPosition(location),
        (error) => this.#platform.errorReporter.record(`onLocationError: ${errorText(error)}`),
      ),
    );
    const state = await positioning.getState();
    if (this.closed) return;
    if (!state.enabled) {
      this.#logRunStart();
      void this.startRun();
      this.playSound(STARTING_PHRASE);
    }
    void this.geofencesConfig();
    this.own(
      this.#platform.appState.onChange(async (status) => {
        const now = await positioning.getState();
        if (!now.enabled) return;
        if (status === "background") this.#platform.analytics.logEvent("run_fg_to_bg");
        else if (status === "active") this.#platform.analytics.logEvent("run_bg_to_fg");
      }),
    );
  }

  #onPosition(location: Location): void {
    if (this.#ended) return;
    const candidate = toCandidate(location);
    // The live total, so a burst of positions is not published point by point.
    const whole = Math.floor(this.#live.distanceTravelled);
    if (whole > super.state.prevDistanceTravelled) {
      this.setState({ prevDistanceTravelled: whole });
      this.playEveryKilometerSound(this.state.distanceTravelled);
    }
    // A cached fix from before the session (one was 62 s old at the start) is not part of it.
    if (candidate.time * 1000 < super.state.runStartTime) return;
    if (!super.state.pause) this.setLocation(candidate);
  }

  /** The next accepted point begins a new segment: no distance is counted across the gap. */
  startSegment(): void {
    this.#segmentBreak = true;
  }

  async startRun(): Promise<void> {
    const positioning = this.#platform.positioning;
    // The clock runs whatever the service answers.
    const started = positioning.start();
    this.startRunTimer();
    const result = await started;
    if (result.ok) void positioning.changePace(true);
    else this.#platform.errorReporter.record(`onStartError: ${result.error}`);
  }

  // ------------------------------------------------------------ positions

  setLocation(position: CandidatePosition): void {
    if (!isValidLatLng(position.latitude, position.longitude)) return;
    const state = this.#live;
    const { syncFirebase, session } = super.state;
    const point: GpsPoint = {
      lat: position.latitude,
      lon: position.longitude,
      alt: position.altitude,
      acc: position.accuracy,
      dist: 0,
      heading: position.heading,
      speed: position.speed,
      time: position.time,
    };
    const heartRate = super.state.heartRate;
    if (heartRate !== null && this.#beatFresh()) point.hr = heartRate;
    const track = this.#track;
    const firstTime = track[0]?.time ?? null;
    const previousTotal = this.#distance.total;
    // Counted along the time-ordered track; an impossible stretch stays in the track uncounted.
    this.#distance.insert(point, { segmentStart: this.#segmentBreak });
    this.#segmentBreak = false;
    const raw = paceCurrentRaw(track);
    this.#paces.push(raw);
    const adjusted = paceCurrentAdjust(this.#paces, state.lastAdjustedPace, state.lastRawPaceIndex);
    if (syncFirebase) {
      if (this.#docReady) {
        const update = pointUpdate({
          counter: state.syncFirebaseCounter,
          point,
          firstTime,
          previousTotal,
          adjustedPace: adjusted,
          lastAdjustedPace: state.lastAdjustedPace,
        });
        void this.#platform.documents
          .update(RUNS_COLLECTION, session, update.fields, update.arrayUnion)
          .then((result) => {
            if (result.ok) return;
            this.#docMisses++;
            this.#noteBehind();
          });
      } else this.#docMisses++;
    }
    this.#checkpoint.add(point);
    const live = this.#live;
    live.latitude = point.lat;
    live.longitude = point.lon;
    live.distanceTravelled = this.#distance.total;
    live.prevLatLng = position;
    if (adjusted !== 0) {
      live.lastAdjustedPace = adjusted;
      live.lastRawPaceIndex = this.#paces.length;
    }
    live.syncFirebaseCounter = nextCounter(state.syncFirebaseCounter);
    this.#markDirty();
  }

  // ------------------------------------------------------------ clock

  startRunTimer(): void {
    this.clearRunTimer();
    // Cancelling twice is harmless, so close() may run it again.
    this.runTimer = this.own(this.#platform.clock.backgroundInterval(() => this.#tick(), CLOCK_TICK_MS));
  }

  clearRunTimer(): void {
    this.runTimer?.();
    this.runTimer = null;
  }

  #tick(): void {
    const t = this.state.elapsedTimeInSeconds;
    if (t % REDERIVE_EVERY === 0) {
      const real = Math.floor((this.#platform.clock.monotonic() - this.#monoStart) / 1000);
      this.setState({ elapsedTimeInSeconds: Math.max(0, real - this.state.totalPauseSeconds) });
    } else {
      this.setState({ elapsedTimeInSeconds: t + 1 });
    }
  }

  // ------------------------------------------------------------ pause

  togglePause(): void {
    if (this.state.elapsedTimeInSeconds === 0 || this.#ended) return;
    if (!this.state.pause) {
      this.clearRunTimer();
      void this.runEventLogs("run_pause");
      this.playSound(PAUSING_PHRASE);
      this.#pauseMono = this.#platform.clock.monotonic();
      this.setState({ lastPausePressedTime: this.#now(), pause: true });
    } else {
      void this.runEventLogs("run_resume");
      this.startRunTimer();
      this.playSound(RESUMING_PHRASE);
      const paused = Math.trunc((this.#platform.clock.monotonic() - this.#pauseMono) / 1000);
      this.setState({ totalPauseSeconds: this.state.totalPauseSeconds + paused, pause: false });
    }
  }

  // ------------------------------------------------------------ voice

  /** Speaks once the engine has initialised; an engine that cannot never speaks. */
  playSound(text: string): void {
    const speech = this.#platform.speech;
    void speech.ready().then((ready) => {
      if (ready) void speech.speak(text);
    });
  }

  playEveryKilometerSound(distance: number, finish = false): void {
    this.playSound(
      summaryText({
        distance,
        elapsedSeconds: this.state.elapsedTimeInSeconds,
        isRun: this.isActivityRun(),
        finish,
      }),
    );
  }

  // ------------------------------------------------------------ geofences

  async geofencesConfig(): Promise<void> {
    const answer = await this.#api.send("get", GEOFENCE_PATH, { timeoutMs: null });
    if (this.closed) return;
    const fences = answer.status >= 200 && answer.status < 300 ? geofencesFromBody(answer.body) : null;
    let registered = false;
    if (fences) {
      const outcome = await this.#platform.positioning.addGeofences(fences);
      registered = outcome.ok;
    }
    if (this.closed) return;
    this.setState({ geofences: registered && fences ? fences : [] });
    this.own(this.#platform.positioning.onGeofence((event) => this.#onGeofence(event)));
  }

  #onGeofence(event: GeofenceEvent): void {
    const extras =
      event.extras ??
      this.state.geofences.find((g) => g.identifier === event.identifier)?.extras ??
      undefined;
    const { body, entered } = applyGeofenceEvent(
      extras ? { ...event, extras } : event,
      this.state.enteredGeofences,
    );
    if (entered !== this.state.enteredGeofences) this.setState({ enteredGeofences: entered });
    void this.#platform.localNotifications.display({
      title: GEOFENCE_NOTICE_TITLE,
      body,
      channelId: GEOFENCE_CHANNEL,
    });
  }

  // ------------------------------------------------------------ analytics

  async setDeviceInfo(): Promise<void> {
    try {
      const facts = await this.#platform.deviceInfo.facts();
      if (this.closed) return;
      this.setState({
        deviceStorage: Math.max(facts.totalDiskCapacity, 0),
        deviceRam: Math.max(facts.totalMemory, 0),
        deviceBatreLevel: Math.max(facts.batteryLevel, 0),
        deviceSupportGPS: facts.locationProviders.gps === true,
      });
    } catch {
      // Unreadable device facts leave the fields at 0 / false.
    }
  }

  #logRunStart(): void {
    const s = this.state;
    // Stamped when the session starts, not when the system name arrives.
    const timestamp = this.#nowIso();
    this.#platform.deviceInfo
      .facts()
      .catch(() => null)
      .then((facts) => {
        // storage, ram, battery and GPS are the state as it stands: zeros until read.
        this.#platform.analytics.logEvent("run_start", {
          session: s.session,
          user_email: this.#userEmail(),
          app_state: s.appState,
          storage: s.deviceStorage,
          ram: s.deviceRam,
          kilometer: s.distanceTravelled,
          operating_system: facts?.systemName ?? "",
          operating_system_version: facts?.systemVersion ?? "",
          device_type: facts?.systemName ?? "",
          device_brand: facts?.brand ?? "",
          battery_level: s.deviceBatreLevel,
          gps_permission: s.deviceSupportGPS,
          timestamp,
        });
      });
  }

  /** Logs an event with the common set; `extra` is merged over it. */
  async runEventLogs(name: string, extra: Record<string, unknown> = {}): Promise<void> {
    const s = this.state;
    const base = {
      session: s.session,
      user_email: this.#userEmail(),
      app_state: s.appState,
      kilometer: s.distanceTravelled,
      timestamp: this.#nowIso(),
    };
    let storage = 0;
    let ram = 0;
    let battery = 0;
    try {
      const facts = await this.#platform.deviceInfo.facts();
      storage = Math.max(0, facts.totalDiskCapacity);
      ram = Math.max(0, facts.totalMemory);
      battery = Math.max(0, facts.batteryLevel);
    } catch {
      // logged with zeros
    }
    this.#platform.analytics.logEvent(name, { ...base, storage, ram, battery_level: battery, ...extra });
  }

  _handleAppStateChange(status: AppStatus): void {
    this.setState({ appState: status });
    // Going to the background is when a killed app is likeliest: save what is unsaved.
    if (status === "background") void this.#flushCheckpoint();
  }

  // ------------------------------------------------------------ finish

  speedAverageCalculator(km: number, seconds: number): string {
    return averageSpeedText(km, seconds);
  }

  async finishRun(): Promise<void> {
    const run = this.isActivityRun();
    const choice = await this.#platform.ui.alert({
      title: TEXTS.finishTitle,
      message: run ? TEXTS.finishRun : TEXTS.finishRide,
      buttons: [{ text: "No", style: "cancel" }, { text: "Yes" }],
    });
    if (choice === 1) await this.handleFinishRun();
  }

  async handleFinishRun(): Promise<void> {
    if (this.#ended) return;
    if (this.#track.length === 0) {
      void this.#platform.ui.alert({
        title: "",
        message: this.isActivityRun() ? TEXTS.emptyRun : TEXTS.emptyRide,
      });
      return;
    }
    // One record per session, however many ways the finish is asked for.
    this.#ended = true;
    this.clearRunTimer();
    this.#stopService();
    // Every point is on the phone before anything else is tried.
    await this.#checkpoint.flush(this.#snapshot());
    this.#checkpoint.stop();
    let record = this.#buildRecord();
    if (record.source === "firestore" && !this.documentComplete) {
      // The live document lacks points: the phone's copy is the one to keep and submit.
      record = { ...record, source: "localstorage", mirrored: true };
    }
    const kept = await this.saveRunToStore(record);
    if (kept) void this.#checkpoint.clear();
    else {
      this.#platform.errorReporter.record(
        "saveRunToStore: ALL_RUN could not be written; the checkpoint is kept",
      );
      void this.#platform.ui.alert({ title: TEXTS.keptTitle, message: TEXTS.keptMessage });
    }
    this.#ctx.navigation.navigate("RunFinish", { ...record });
    this.playEveryKilometerSound(this.state.distanceTravelled, true);
  }

  #buildRecord(): RunRecord {
    const s = this.state;
    return {
      distanceTravelled: s.distanceTravelled,
      duration: s.elapsedTimeInSeconds,
      pace: paceAverageCalculator(s.elapsedTimeInSeconds, s.distanceTravelled),
      postData: this.#track.slice(),
      session: s.session,
      createdAt: this.#nowIso(),
      stepCount: 0,
      stepsData: [],
      source: s.syncFirebase ? "firestore" : "localstorage",
      activityType: s.activityType,
      average_speed: this.speedAverageCalculator(s.distanceTravelled, s.elapsedTimeInSeconds),
      ...this.#owner(),
    };
  }

  /** Who recorded it, so a run kept on a shared phone is never saved to another account. */
  #owner(): { owner?: string } {
    const id = this.#ctx.session?.user.user_id;
    return id === undefined || id === null || id === "" ? {} : { owner: String(id) };
  }

  /**
   * Keeps the record: a mirrored one in its live document (not awaited),
   * else appended to ALL_RUN. Resolves false when ALL_RUN could not be written.
   */
  async saveRunToStore(record: RunRecord): Promise<boolean> {
    if (record.source === "firestore") {
      void this.#platform.documents.update(RUNS_COLLECTION, record.session, {
        distanceTravelled: record.distanceTravelled,
        duration: record.duration,
        pace: record.pace,
      });
      return true;
    }
    return this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (list) => [...list, record]);
  }

  #stopService(): void {
    const positioning = this.#platform.positioning;
    void positioning.stop().then(() => positioning.destroyLocations());
  }

  // ------------------------------------------------------------ discard and back

  async showConfirmation(): Promise<void> {
    const run = this.isActivityRun();
    const choice = await this.#platform.ui.alert({
      title: run ? TEXTS.discardTitleRun : TEXTS.discardTitleRide,
      message: run ? TEXTS.discardRun : TEXTS.discardRide,
      buttons: [{ text: "No", style: "cancel" }, { text: "Yes" }],
    });
    if (choice !== 1 || this.#ended) return;
    this.#ended = true;
    this.clearRunTimer();
    this.#stopService();
    void this.#checkpoint.clear();
    void this.#markDiscarded();
    this.#ctx.navigation.navigate("Home", { screen: "Quick Run" });
    void this.runEventLogs("run_discard");
  }

  /** The live document, once its writes in flight are done, says it was closed without saving. */
  async #markDiscarded(): Promise<void> {
    const session = this.#openingDoc?.session;
    if (!session) return;
    await this.#docWriting;
    const result = await this.#platform.documents.update(RUNS_COLLECTION, session, { discarded: true });
    if (!result.ok) this.#platform.errorReporter.record(`discard: ${result.error}`);
  }

  /** (Re)subscribes the back key in the form `lock` calls for; a press never leaves by itself. */
  handleBack(): void {
    this.#back?.();
    const locked = this.state.lock;
    this.#back = this.own(
      this.#platform.backButton.addHandler(() => {
        if (!locked) void this.showConfirmation();
        return true;
      }),
    );
  }

  lock(): void {
    this.#back?.();
    this.#back = null;
    this.setState({ lock: true, bottomBarUp: false });
    this.handleBack();
  }

  unlock(): void {
    this.#back?.();
    this.#back = null;
    this.setState({ lock: false });
    this.handleBack();
  }

  // ------------------------------------------------------------ display wiring

  /** The tab strip: switches `screen` unless locked. */
  selectScreen(screen: RunTrackingState["screen"]): void {
    if (!this.state.lock) this.setState({ screen });
  }

  toggleBottomBar(): void {
    this.setState({ bottomBarUp: !this.state.bottomBarUp });
  }

  /** One tick of a hold-to-confirm press; the action runs on the 17th call (1.6 s). */
  addOneSecondTimerHold(action: () => void): void {
    if (this.state.holdPressedInSeconds > HOLD_TICKS) {
      this.stopHoldToFinishTimer();
      action();
      return;
    }
    this.setState({ holdPressedInSeconds: this.state.holdPressedInSeconds + 1 });
    this.holdToFinishTimer?.();
    const cancel = this.#platform.clock.timeout(() => {
      this.holdToFinishTimer = null;
      this.addOneSecondTimerHold(action);
    }, HOLD_TICK_MS);
    this.holdToFinishTimer = cancel;
  }

  stopHoldToFinishTimer(): void {
    this.holdToFinishTimer?.();
    this.holdToFinishTimer = null;
    this.setState({ holdPressedInSeconds: 0 });
  }

  showFloatingMessage(text: string): void {
    this.setState({ floatingVisible: true, floatingMessage: text });
    const hide = this.own(
      this.#platform.clock.timeout(() => {
        hide();
        this.setState({ floatingVisible: false });
      }, FLOATING_MS),
    );
  }

  /** Texts the display shows, worked out here so views hold no rule. */
  get distanceText(): string {
    return toFixedRounded(this.state.distanceTravelled, 2);
  }
  get timeText(): string {
    return timeFormatter(this.state.elapsedTimeInSeconds);
  }
  get heartRateText(): string {
    return this.state.heartRate === null ? "--" : String(this.state.heartRate);
  }
  get paceText(): string {
    return this.isActivityRun()
      ? paceFormatter(this.state.lastAdjustedPace)
      : this.speedAverageCalculator(this.state.distanceTravelled, this.state.elapsedTimeInSeconds);
  }

  // ------------------------------------------------------------ checkpoint and close

  #snapshot() {
    return { elapsedTimeInSeconds: this.state.elapsedTimeInSeconds, now: this.#now() };
  }

  #flushCheckpoint(): Promise<void> {
    return this.#checkpoint.flush(this.#snapshot());
  }

  override close(): void {
    this.clearRunTimer();
    this.stopHoldToFinishTimer();
    // Leaving without finish or discard: what open() started is released,
    // so the next session finds the service idle and starts its own clock.
    // The checkpoint stays and the run is offered again.
    if (this.#opened && !this.#ended) {
      this.#ended = true;
      this.#stopService();
    }
    super.close();
  }
}
