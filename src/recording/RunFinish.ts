import dayjs from "dayjs";
import { ApiClient } from "../core/api.ts";
import { generateFilename, timeFormatter } from "../core/calc.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY, UPLOADING_MESSAGE } from "../core/config.ts";
import { routePicture } from "../core/map/snapshot.ts";
import { type MapTiles, mapTilesOf } from "../core/map/tiles.ts";
import { PhotoUploadCard } from "../core/PhotoUploadCard.ts";
import { newRecordsText } from "../core/personalRecords.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { tempImage } from "../core/tempImage.ts";
import { clearAbandonedUploads, uploadS3 } from "../core/upload.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { dropCheckpointOf } from "./checkpoint.ts";
import { averageHeartRate } from "./heartRate.ts";
import {
  type ActivitySubmission,
  activitySubmission,
  MAP_FIT_PADDING,
  MAP_HEIGHT,
  readSubmissionAnswer,
  SNAPSHOT_HEIGHT,
  submittableRaceIds,
  timeDestruction,
} from "./submission.ts";
import { type GpsPoint, RUNS_COLLECTION, type RunRecord } from "./types.ts";

export {
  type ActivitySubmission,
  type FinishFlag,
  MAP_FIT_PADDING,
  MAP_HEIGHT,
  SNAPSHOT_HEIGHT,
  timeDestruction,
} from "./submission.ts";

export const RUN_FINISH_TEXTS = {
  title: "Save Activity",
  systemNotice: "System Notice",
  leaveTitle: "Are you sure to close this session?",
  leaveMessage: "This session will not be saved",
  success: "Success",
  saved: "Activity Saved",
  saveActivity: "SAVE ACTIVITY",
  saveAndShare: "SAVE & SHARE",
  activityTitle: "Activity Title",
  titlePlaceholder: "Name",
  uploadSelfie: "UPLOAD SELFIE",
  duration: "Duration",
  distance: "Distance",
  avgSpeed: "AVG Speed",
  pace: "Pace",
  elevation: "Elevation",
  stepCount: "Step Count",
  calories: "Calories",
  avgPower: "AVG Power",
  bpm: "BPM",
  connectionFailed: "The connection failed, so the activity could not be saved.",
  uploadFailed: "The route picture could not be uploaded, so the activity could not be saved.",
  keptOnPhone: "Your run is kept on this phone: save it again from Activities when you are online.",
  countedFor: "Counted for: ",
  countedForNone: "Not counted for any race.",
  offline: "Offline: this run is kept on the phone and saved by itself when the network returns.",
  keptTitle: "Kept on the phone",
  keptMessage:
    "There is no connection. Your run is kept on this phone and will be saved by itself when the network returns.",
} as const;

/**
 * Which races the saved activity counted for (one finish flag each), or that it counted for none
 * and the server's reason: the server alone decides, by when the activity started.
 */
export function countedText(flags: readonly unknown[], notCounted: unknown): string {
  const titles = flags
    .map((flag) =>
      typeof flag === "object" && flag !== null ? (flag as { race_title?: unknown }).race_title : undefined,
    )
    .filter((title): title is string => typeof title === "string" && title !== "");
  if (titles.length > 0) return `${RUN_FINISH_TEXTS.countedFor}${titles.join(", ")}.`;
  const reason = typeof notCounted === "string" ? notCounted : "";
  return reason ? `${RUN_FINISH_TEXTS.countedForNone} ${reason}` : RUN_FINISH_TEXTS.countedForNone;
}

/** Upload failures that come from no connection rather than from a refusal. */
function isConnectionFailure(text: string): boolean {
  // A case-insensitive search anywhere in the text: "error:No upload credentials (network)"
  // matches, "error:Access Denied" does not. The result only picks the wording of the alert.
  return /network|timeout|timed out|offline|fetch|connect/i.test(text);
}

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface RunFinishState {
  distanceTravelled: number | undefined;
  duration: number | undefined;
  pace: string | undefined;
  stepCount: number;
  stepsData: readonly unknown[];
  source: string;
  session: string;
  activityType: string;
  average_speed: string | number;
  calories: string;
  self_data: readonly [string, string];
  desc: string;
  race_ids: readonly number[];
  loading: boolean;
  initialRegion: Region;
  polylineData: ReadonlyArray<{ latitude: number; longitude: number }>;
  toggle: boolean;
  deviceStorage: number;
  deviceRam: number;
  /** The network is gone: the screen says so in one line instead of failing. */
  offline: boolean;
}

/**
 * Used when the track has no usable point. It is frozen because it serves as the starting state of
 * every model; changes are made on copies.
 */
export const INITIAL_REGION: Readonly<Region> = Object.freeze({
  latitude: -6.1942598,
  longitude: 106.8238989,
  latitudeDelta: 0.01,
  longitudeDelta: 0.01,
});

/**
 * Also refuses NaN, infinities and numeric strings: "3725" gives the fallback, not 3725.
 */
function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * An empty string is a string and is kept; only other types take the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * The finish screen: shows the finished activity, uploads its route picture and submits it with
 * its track; on success retires the unsynced copy. Leaving without saving keeps that copy.
 */
export class RunFinish extends ScreenModel<RunFinishState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  /**
   * Kept outside the state because it does not change after construction. It holds every point,
   * including those the map leaves out.
   */
  readonly #postData: readonly GpsPoint[];
  /** A mirrored session kept on the phone: its live document is retired with the submission. */
  readonly #mirrored: boolean;
  /** The live document holds fewer points than the phone: submit the phone's. */
  #phonePoints = false;
  /** The two selfie fields. */
  readonly selfieCards: readonly [PhotoUploadCard, PhotoUploadCard];

  constructor(ctx: ScreenContext, params: Params) {
    const run = params as Partial<RunRecord> & Record<string, unknown>;
    super({
      distanceTravelled: numberOr(run.distanceTravelled, undefined),
      duration: numberOr(run.duration, undefined),
      pace: typeof run.pace === "string" ? run.pace : undefined,
      stepCount: numberOr(run.stepCount, 0),
      stepsData: Array.isArray(run.stepsData) ? run.stepsData : [],
      source: textOr(run.source, "firestore"),
      session: textOr(run.session, ""),
      activityType: textOr(run.activityType, "run"),
      average_speed:
        typeof run.average_speed === "string" || typeof run.average_speed === "number"
          ? run.average_speed
          : 0,
      calories: "--",
      self_data: ["", ""],
      desc: "",
      race_ids: [],
      loading: false,
      initialRegion: INITIAL_REGION,
      polylineData: [],
      toggle: false,
      deviceStorage: 0,
      deviceRam: 0,
      offline: !ctx.platform.network.online(),
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    this.#postData = Array.isArray(run.postData) ? run.postData : [];
    this.#mirrored = run.mirrored === true;
    const card = (slot: 0 | 1) =>
      new PhotoUploadCard(ctx, {
        title: RUN_FINISH_TEXTS.uploadSelfie,
        path: "selfie/",
        type: "secondary",
        image: "",
        setImageURL: (value) => this.setSelfieURL(value, slot),
      });
    this.selfieCards = [card(0), card(1)];
    this.own(() => {
      for (const c of this.selfieCards) c.close();
    });
  }

  get postData(): readonly GpsPoint[] {
    return this.#postData;
  }

  /** Map tiles of the deployment; empty draws the map on a plain background. */
  get mapTiles(): MapTiles {
    return mapTilesOf(this.#ctx.config.settings);
  }

  /** The figures as shown: two rows of value over label. */
  get figures(): Array<Array<{ value: string; unit?: string; label: string; id: string }>> {
    const s = this.state;
    const ride = s.activityType !== "run";
    return [
      [
        { id: "duration", value: timeFormatter(s.duration ?? 0), label: RUN_FINISH_TEXTS.duration },
        { id: "distance", value: (s.distanceTravelled ?? 0).toFixed(2), label: RUN_FINISH_TEXTS.distance },
        ride
          ? { id: "speed", value: String(s.average_speed), unit: "KM/H", label: RUN_FINISH_TEXTS.avgSpeed }
          : { id: "pace", value: s.pace ?? "--", label: RUN_FINISH_TEXTS.pace },
      ],
      [
        s.toggle
          ? { id: "elevation", value: String(s.stepCount), label: RUN_FINISH_TEXTS.stepCount }
          : { id: "elevation", value: "--", label: RUN_FINISH_TEXTS.elevation },
        { id: "calories", value: s.calories, label: RUN_FINISH_TEXTS.calories },
        ride
          ? { id: "power", value: "--", label: RUN_FINISH_TEXTS.avgPower }
          : {
              id: "power",
              value: String(averageHeartRate(this.#postData) ?? "--"),
              label: RUN_FINISH_TEXTS.bpm,
            },
      ],
    ];
  }

  /** The second selfie card shows once the first slot holds anything, "uploading" included. */
  get showSecondSelfie(): boolean {
    return this.state.self_data[0] !== "";
  }

  /** The buttons area shows a spinner while saving or while a selfie uploads. */
  get showSpinner(): boolean {
    return this.state.loading || this.state.self_data.includes(UPLOADING_MESSAGE);
  }

  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerLeft: [{ icon: "arrow-back", testID: "header-back", onPress: () => void this.confirmLeave() }],
    });
    // This run is saved from here while the screen is open, not in the background.
    const held = this.#ctx.runSync?.hold(this.state.session);
    if (held) this.own(held);
    this.own(this.#ctx.platform.network.onChange((online) => this.setState({ offline: !online })));
    await this.#cleanLedger();
    if (this.closed) return;
    void this.setDeviceInfo();
    this.handleBack();
    void this.fetchRegisteredRace();
    this.mappingPolylineData();
    this.own(this.#ctx.platform.clock.timeout(() => void this.updateImageToStore(), 500));
    this.#ctx.platform.analytics.logEvent("run_finish", this.#eventParams());
  }

  /** Pictures left by earlier visits whose submission never went through. */
  async #cleanLedger(): Promise<void> {
    await clearAbandonedUploads(this.#ctx);
  }

  async setDeviceInfo(): Promise<void> {
    try {
      const facts = await this.#ctx.platform.deviceInfo.facts();
      // The facts may arrive after the screen has closed, and then they are dropped.
      if (!this.closed)
        this.setState({ deviceStorage: facts.totalDiskCapacity, deviceRam: facts.totalMemory });
    } catch {
      // unreadable device facts stay 0
    }
  }

  mappingPolylineData(): void {
    // A point with either coordinate exactly 0 is left off the map and the picture, but it remains
    // in the track that is submitted and counted.
    const polylineData = this.#postData
      .filter((p) => p.lat !== 0 && p.lon !== 0)
      .map((p) => ({ latitude: p.lat, longitude: p.lon }));
    // Undefined for an empty track or one with only zero coordinates; the default region then
    // stays.
    const first = polylineData[0];
    // The first point replaces only the centre. A track starting at -6.2, 106.82 is centred there,
    // and both deltas stay 0.01.
    this.setState({
      polylineData,
      initialRegion: first ? { ...this.state.initialRegion, ...first } : this.state.initialRegion,
    });
  }

  /** The route picture: PNG as Base64, the window's width by 300. */
  takeSnapshot(): string {
    const width = this.#ctx.config.WIDTH;
    // The map's padding is scaled to the lower picture: 100 × 300 / 400 = 75, so the route keeps
    // the same share of the height.
    return routePicture(this.state.polylineData, {
      width,
      height: SNAPSHOT_HEIGHT,
      padding: (MAP_FIT_PADDING * SNAPSHOT_HEIGHT) / MAP_HEIGHT,
    });
  }

  /** Keeps the route picture with the unsynced copy, so the history can show it. */
  async updateImageToStore(): Promise<void> {
    // Failures are only recorded, never shown: the picture is an extra for the history, and the
    // run can be saved without it.
    const { documents, errorReporter } = this.#ctx.platform;
    try {
      const image = `data:image/png;base64,${this.takeSnapshot()}`;
      const session = this.state.session;
      // The two homes of a run exclude each other here: a "firestore" run returns before the
      // phone's list is touched.
      if (this.state.source === "firestore") {
        const result = await documents.update(RUNS_COLLECTION, session, { image });
        if (!result.ok) errorReporter.record(`updateImageToStore: ${result.error}`);
        return;
      }
      // Rewrites only the entry with this session; if none matches, the entries stay as they were.
      const written = await this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) =>
        runs.map((r) => (r.session === session ? { ...r, image } : r)),
      );
      if (!written) errorReporter.record("updateImageToStore: the run could not be stored");
    } catch (error) {
      // The timer starts this method without awaiting it, so an error that escaped, for example
      // from drawing, would be an unhandled rejection.
      errorReporter.record(`updateImageToStore: ${String(error)}`);
    }
  }

  /** Uploads a fresh route picture; gives its URL or "error:" and the error. */
  async uploadMapSnapshotToS3(): Promise<string> {
    // Drawing errors and upload errors both come back as text starting with "error:", so a caller
    // must check that prefix before using the result as a URL.
    let base64: string;
    try {
      base64 = this.takeSnapshot();
    } catch (error) {
      return `error:${String(error)}`;
    }
    // A new name for each call: saving again after a failure uploads another object and leaves the
    // earlier one on the ledger.
    const name = `${generateFilename(this.#ctx.platform)}.png`;
    const outcome = await uploadS3(this.#ctx, { name, base64, type: "image/png" }, "result/").done;
    if (!outcome.ok) return `error:${outcome.error}`;
    // Listed as soon as it is uploaded and before anything is submitted. If the submission fails
    // or the app stops, the next opening finds the picture here and deletes it.
    await tempImage(this.#ctx.store).add(outcome.url);
    return outcome.url;
  }

  async fetchRegisteredRace(): Promise<void> {
    const result = await this.#api.doRequest("get", "/profile/submittable", { token: this.#token() });
    if (this.closed) return;
    if (!result.success) {
      // Offline the screen's line says it; a save then counts the run for every race it may.
      if (!this.#ctx.platform.network.online()) return;
      void this.#ctx.platform.ui.alert({
        title: RUN_FINISH_TEXTS.systemNotice,
        message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    this.setState({ race_ids: submittableRaceIds(result.response?.body) });
  }

  handleBack(): void {
    this.own(
      this.#ctx.platform.backButton.addHandler(() => {
        void this.confirmLeave();
        // True marks the key as handled; the platform must not leave by itself while the question
        // is open.
        return true;
      }),
    );
  }

  /** The header arrow and the back key: ask, then leave for the Quick Run tab. The unsynced copy stays. */
  async confirmLeave(): Promise<void> {
    const choice = await this.#ctx.platform.ui.alert({
      title: RUN_FINISH_TEXTS.leaveTitle,
      message: RUN_FINISH_TEXTS.leaveMessage,
      buttons: [{ text: "No", style: "cancel" }, { text: "Yes" }],
    });
    if (choice !== 1 || this.closed) return;
    // Kept for the history's unsynced list, but not sent by itself: the runner said not to save it.
    const session = this.state.session;
    if (this.state.source !== "firestore") {
      await this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) =>
        runs.map((r) => (r.session === session ? { ...r, leftUnsaved: true } : r)),
      );
    }
    this.#ctx.navigation.navigate("Home", { screen: "Quick Run" });
  }

  /**
   * A save that met no connection: the run stays on the phone with what was typed, is saved by
   * itself once the network is back, and the runner is told so and taken to Activities.
   */
  async #keptUntilOnline(): Promise<void> {
    const s = this.state;
    const kept = {
      desc: s.desc,
      selfies: s.self_data.filter((url) => url !== "" && url !== UPLOADING_MESSAGE),
      leftUnsaved: false,
      // A save was asked for: an imported track now goes with the others.
      imported: false,
    };
    const record: RunRecord = {
      distanceTravelled: s.distanceTravelled ?? 0,
      duration: s.duration ?? 0,
      pace: s.pace ?? "",
      postData: [...this.#postData],
      session: s.session,
      createdAt: dayjs(this.#ctx.platform.clock.now()).toISOString(),
      stepCount: s.stepCount,
      stepsData: [...s.stepsData],
      source: "localstorage",
      activityType: s.activityType,
      average_speed: String(s.average_speed),
      mirrored: s.source === "firestore" || this.#mirrored,
      ...(this.#ctx.session?.user.user_id ? { owner: String(this.#ctx.session.user.user_id) } : {}),
      ...kept,
    };
    await this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) =>
      runs.some((r) => r.session === s.session)
        ? runs.map((r) => (r.session === s.session ? { ...r, ...kept } : r))
        : [...runs, record],
    );
    await this.#ctx.platform.ui.alert({
      title: RUN_FINISH_TEXTS.keptTitle,
      message: RUN_FINISH_TEXTS.keptMessage,
      buttons: [{ text: "OK" }],
    });
    if (this.closed) return;
    this.#ctx.navigation.reset("HomeStack");
    // The tab itself, where the kept run waits: not a second list without the tab bar.
    this.#ctx.navigation.navigate("Activities");
  }

  /**
   * Called only after the server has accepted the run, since it removes the copy that a retry
   * would need.
   */
  async deleteRunFromStore(): Promise<void> {
    const session = this.state.session;
    const { documents, errorReporter } = this.#ctx.platform;
    // A checkpoint kept because ALL_RUN could not be written must not come back as unsynced.
    await dropCheckpointOf(this.#ctx.store, session);
    // A "firestore" run has only its document marked finished. A mirrored run from the phone has
    // its document marked and its list entry removed, and a plain local run just loses its entry.
    if (this.state.source === "firestore" || this.#mirrored) {
      const result = await documents.update(RUNS_COLLECTION, session, { is_finish: true });
      // A failed update is recorded and does not stop the rest, so a mirrored run still leaves
      // ALL_RUN.
      if (!result.ok) errorReporter.record(`deleteRunFromStore: ${result.error}`);
      if (this.state.source === "firestore") return;
    }
    await this.#ctx.store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (runs) =>
      runs.filter((r) => r.session !== session),
    );
  }

  /** Whether the live document holds fewer points than the phone (or cannot be read). */
  async #documentLacksPoints(): Promise<boolean> {
    // False for a local run does not hold its points back: buildSubmission sends them whenever the
    // source is not "firestore".
    if (this.state.source !== "firestore" || this.#postData.length === 0) return false;
    const doc = await this.#ctx.platform.documents.get(RUNS_COLLECTION, this.state.session);
    // When the document cannot be read the phone's points are sent, so the submission does not go
    // out with an empty track.
    if (!doc.ok || !doc.value) return true;
    const held = Array.isArray(doc.value.gpsData) ? doc.value.gpsData.length : 0;
    // Compares counts, not contents: 1 held against 3 on the phone gives true, 3 against 3 gives
    // false.
    return held < this.#postData.length;
  }

  timeDestruction(): { sec: number; min: number; hr: number } {
    return timeDestruction(this.state.duration ?? 0);
  }

  /**
   * race_ids is special: the value is one race to switch on or off, while for other names it
   * replaces the field.
   */
  onChangeInput(name: string, value: unknown): void {
    if (name === "race_ids") {
      const id = Number(value);
      const ids = this.state.race_ids;
      // With [12, 40], passing 12 gives [40]; passing it again gives [40, 12], since a race
      // switched back on goes to the end.
      this.setState({ race_ids: ids.includes(id) ? ids.filter((i) => i !== id) : [...ids, id] });
      return;
    }
    // The name is used as the state key and the cast hides mismatches, so callers must pass an
    // existing field and a value of its type.
    this.setState({ [name]: value } as Partial<RunFinishState>);
  }

  setSelfieURL(value: string, slot: 0 | 1): void {
    // A selfie upload can finish after the screen has closed.
    if (this.closed) return;
    // A copy, so the tuple held in the current state is not changed in place.
    const next: [string, string] = [...this.state.self_data];
    next[slot] = value;
    this.setState({ self_data: next });
    this.selfieCards[slot].setProps({ ...this.selfieCards[slot].props, image: value });
  }

  /** The submission as it stands now. */
  buildSubmission(resultUrl: string): ActivitySubmission {
    const s = this.state;
    return activitySubmission(
      {
        ...s,
        postData: [...this.#postData],
        stepsData: [...s.stepsData],
        distanceTravelled: s.distanceTravelled ?? 0,
        duration: s.duration ?? 0,
      },
      {
        resultUrl,
        raceIds: s.race_ids,
        selfieUrls: s.self_data.filter((url) => url !== UPLOADING_MESSAGE),
        desc: s.desc,
        userId: this.#ctx.session?.user?.user_id ?? "",
        phonePoints: s.source !== "firestore" || this.#phonePoints,
      },
    );
  }

  async saveActivity(share = false): Promise<void> {
    if (this.showSpinner) return;
    const { analytics, ui, network } = this.#ctx.platform;
    // Pressed with no network: a failed save keeps the run for the background. A request that
    // fails while online is a flaky moment the runner may retry from here.
    const offlineAtPress = !network.online();
    this.setState({ loading: true });
    analytics.logEvent("submission_begin", this.#eventParams());

    const resultUrl = await this.uploadMapSnapshotToS3();
    if (resultUrl.startsWith("error:")) {
      this.setState({ loading: false });
      if (offlineAtPress) {
        await this.#keptUntilOnline();
        return;
      }
      const why = isConnectionFailure(resultUrl)
        ? RUN_FINISH_TEXTS.connectionFailed
        : RUN_FINISH_TEXTS.uploadFailed;
      void ui.alert({
        title: RUN_FINISH_TEXTS.systemNotice,
        message: `${why}\n${RUN_FINISH_TEXTS.keptOnPhone}\n\n${resultUrl}`,
      });
      return;
    }
    this.#phonePoints = await this.#documentLacksPoints();
    const submission = this.buildSubmission(resultUrl);
    // A day's track is megabytes of JSON: the server takes it gzipped.
    const answer = await this.#api.send("post", "/run/record_v4", {
      headers: { token: this.#token() },
      body: submission as unknown as Record<string, unknown>,
      compress: true,
    });
    const read = readSubmissionAnswer(answer);
    if (!read.accepted) {
      this.setState({ loading: false });
      if (answer.status === 0) {
        analytics.logEvent("submission_failed", {
          session: this.state.session,
          message: read.message,
          timestamp: this.#timestamp(),
        });
        if (offlineAtPress) await this.#keptUntilOnline();
        else
          void ui.alert({
            title: RUN_FINISH_TEXTS.systemNotice,
            message: `${DEFAULT_API_CALL_FAILED_MESSAGE}\n\n${RUN_FINISH_TEXTS.keptOnPhone}`,
          });
      } else {
        analytics.logEvent("submission_failed", { ...this.#eventParams(), message: read.message });
        void ui.alert({ title: RUN_FINISH_TEXTS.systemNotice, message: read.message });
      }
      return;
    }

    const flags = read.flags;
    const used = [...submission.selfie_url.split("|").filter((url) => url !== ""), resultUrl];
    await tempImage(this.#ctx.store).remove(used);
    await this.deleteRunFromStore();
    await this.#ctx.store.set(STORAGE_KEY.FINISHED_RUN, JSON.stringify(flags));
    this.setState({ loading: false });
    const params = this.#eventParams();
    const navigation = this.#ctx.navigation;
    navigation.reset("HomeStack");
    const savedMessage = [
      RUN_FINISH_TEXTS.saved,
      newRecordsText(read.records),
      countedText(flags, read.notCounted),
    ]
      .filter((line) => line !== "")
      .join("\n\n");
    if (share) {
      analytics.logEvent("twibbon_runFinish_share_btn_clicked");
      analytics.logEvent("submission_success", params);
      // Which races it counted for is told before the frames, as after a plain save.
      await ui.alert({ title: RUN_FINISH_TEXTS.success, message: savedMessage, buttons: [{ text: "OK" }] });
      navigation.navigate("ProfileStack", {
        screen: "TwibbonFirstScreen",
        params: this.#photoFrameParams(submission),
      });
      return;
    }
    const pressed = ui.alert({
      title: RUN_FINISH_TEXTS.success,
      message: savedMessage,
      buttons: [{ text: "OK" }],
    });
    analytics.logEvent("submission_success", params);
    await pressed;
    // The tab itself: the stack's first screen would be a second list titled with its route name.
    navigation.navigate("Activities");
  }

  /**
   * Time, distance and picture come from the submission, so the photo frames show what was sent.
   * The track comes from the phone, since gps_data may be empty.
   */
  #photoFrameParams(submission: ActivitySubmission): Params {
    return {
      gps: this.#postData.map((p) => ({ gps_latitude: p.lat, gps_longitude: p.lon })),
      submission: {
        submission_hour: submission.hr,
        submission_minute: submission.min,
        submission_second: submission.sec,
        submission_kilometer: submission.dist,
        submission_pictureurl: submission.result_url,
      },
      from: "run_finish",
    };
  }

  /**
   * Read from the session at each call, so a renewed token is picked up; without a session it is
   * empty.
   */
  #token(): string {
    return this.#ctx.session?.token ?? "";
  }

  #timestamp(): string {
    // Uses the platform's clock, not the system time, so a fake clock controls it. The result is
    // UTC with milliseconds.
    return dayjs(this.#ctx.platform.clock.now()).toISOString();
  }

  /**
   * Reads the state at the moment of the call, so events of one visit can differ in storage, ram
   * and timestamp.
   */
  #eventParams(): Record<string, unknown> {
    const s = this.state;
    return {
      session: s.session,
      user_email: this.#ctx.session?.user.user_email ?? "",
      storage: s.deviceStorage,
      ram: s.deviceRam,
      kilometer: s.distanceTravelled,
      timestamp: this.#timestamp(),
    };
  }
}
