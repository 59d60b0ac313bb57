/*
 * Holds the state and actions behind the detail of one submitted activity. Opening reads the
 * token, fetches the detail without points to show figures and route, then loads the track while
 * the selfies are being checked. The track comes from the server or, for an activity whose session
 * id is a UUID, from a stored document, and both end up as the same point type. The pending track
 * load is shared, so the way to the splits can wait for it. After waiting, the actions check
 * whether the screen was closed before they touch state or navigation.
 */
import polyline from "@mapbox/polyline";
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { isUUID, paceAverageCalculator, speedAverageCalculator, toFixedRounded } from "../core/calc.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, STORAGE_KEY } from "../core/config.ts";
import { type MapTiles, mapTilesOf } from "../core/map/tiles.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { defaultSubmissionDetail, getDetailSubmission, type SubmissionData } from "../core/services.ts";
import { responseHeader } from "../platform/Http.ts";
import { type GpsPoint, RUNS_COLLECTION } from "../recording/types.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { HISTORY_TEXTS } from "./HistoryList.ts";
import type { ServerTrackPoint } from "./splits.ts";

/**
 * Labels of the detail and its settings sheet; notices such as the deletion texts come from
 * HISTORY_TEXTS.
 */
export const MY_RUN_TEXTS = {
  title: "Title",
  events: "Event(s)",
  description: "Description",
  duration: "Duration",
  distance: "Distance",
  pace: "Pace",
  speed: "Speed",
  elevation: "Elevation",
  calories: "Calories",
  bpm: "BPM",
  details: "DETAILS",
  share: "Share",
  exportGpx: "Export GPX",
  delete: "Delete",
  cancel: "Cancel",
  caloriesQuestion: "Please input your weight and height to calculate calories",
  settings: "SETTINGS",
  exported: "GPX Exported",
} as const;

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/**
 * Figures are kept as display text, already rounded and formatted, while the raw submission stays
 * beside them for the actions that need its id or fields.
 */
export interface MyRunState {
  submissionData: SubmissionData;
  distance: string;
  duration: string;
  pace: string;
  speed: string;
  calories: number;
  elevation: string;
  /**
   * Null before the track load has ended, and after it when the source held no array of points.
   */
  gpsData: readonly ServerTrackPoint[] | null;
  /**
   * Comes from an encoded polyline if the detail has one, otherwise from the track once that is
   * in.
   */
  polylineData: readonly RoutePoint[];
  token: string;
  /** An export is on its way. */
  exporting: boolean;
  /** DETAILS was pressed and waits for the track. */
  loadingTrack: boolean;
}

/** What the route-and-splits screen is given. */
export interface RunDetailRecord {
  submission_data: SubmissionData;
  gps_data: readonly ServerTrackPoint[] | null;
  elevation: string;
  calories: number;
}

/**
 * Missing values become "", so callers can test for absence with one comparison. Zero is not
 * missing: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Cuts off decimals and turns unreadable input into 0: "12.7" gives 12, "" gives 0.
 */
function whole(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** 1:05:09 — plain hours, two-digit minutes and seconds (longer values unchanged). */
export function durationFormat(hour: unknown, minute: unknown, second: unknown): string {
  // A missing minute or second comes out as "00", because the padding fills both places of an
  // empty text.
  const two = (value: unknown) => text(value).padStart(2, "0");
  return `${text(hour) === "" ? "0" : text(hour)}:${two(minute)}:${two(second)}`;
}

/**
 * Missing or unreadable parts count as zero. For 1, 5 and 9 the sum is 3600 + 300 + 9 = 3909.
 */
export function getTotalSecondOfTime(hour: unknown, minute: unknown, second: unknown): number {
  return 3600 * whole(hour) + 60 * whole(minute) + whole(second);
}

/** A mirrored document's point as a server track point. */
function trackPointOfGps(point: GpsPoint): ServerTrackPoint {
  // Speed and heading are set to zero, not taken from the document. The heart rate key is left out
  // altogether unless the value is a positive number, so a reader can tell "not measured" from a
  // reading.
  return {
    gps_longitude: point.lon,
    gps_latitude: point.lat,
    gps_altitude: point.alt,
    gps_accuracy: point.acc,
    gps_speed: 0,
    gps_heading: 0,
    gps_distance: point.dist,
    gps_timestamp: point.time,
    ...(typeof point.hr === "number" && point.hr > 0 ? { gps_heartrate: point.hr } : {}),
  };
}

/** The route of a detail: the encoded polyline when the server sent one, else the track's placed points. */
export function routeOf(track: readonly ServerTrackPoint[] | null, encoded: string): RoutePoint[] {
  // An encoded route wins even over a full track, and one that cannot be decoded gives an empty
  // route without falling back to the points.
  if (encoded !== "") {
    try {
      // Precision 5 has to match the encoder: -6.2 is stored as -620000, and another precision
      // would shift the decimal point. Decoded pairs have the latitude first.
      return polyline.decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
    } catch {
      return [];
    }
  }
  // Points whose coordinates are not finite numbers are dropped, and so are those with a zero on
  // either axis. A null track gives an empty route.
  return (track ?? [])
    .map((p) => ({ latitude: Number(p.gps_latitude), longitude: Number(p.gps_longitude) }))
    .filter(
      (p) =>
        Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && p.latitude !== 0 && p.longitude !== 0,
    );
}

/** The file name a Content-Disposition header offers, if any. */
export function dispositionFileName(header: string | undefined): string | null {
  if (!header) return null;
  // The extended form goes first because it can carry characters outside ASCII. The match ends at
  // the next semicolon, where another parameter may start.
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (extended?.[1]) {
    // decodeURIComponent throws on a broken percent sequence, so a damaged extended name must not
    // stop the plain one from being used.
    try {
      return decodeURIComponent(extended[1]);
    } catch {
      // fall through to the plain name
    }
  }
  // The quoted pattern has to be tried before the bare one, which would otherwise take the quotes
  // into the name.
  const plain = /filename="([^"]+)"/i.exec(header) ?? /filename=([^;]+)/i.exec(header);
  // A blank name turns into null, so that the ?? in exportGpx can put its own name there.
  return plain?.[1]?.trim() || null;
}

/**
 * The run detail: one submitted activity with its route (or picture), figures and selfies; from it
 * the route-and-splits screen, the photo frames, the GPX export and the deletion.
 */
export class MyRun extends ScreenModel<MyRunState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #id: string;
  /**
   * Settled from the start, so it can be awaited at any time; fetchHistoryData replaces it with
   * the running load. Both that method and goToDetails wait on it.
   */
  #track: Promise<void> = Promise.resolve();

  constructor(ctx: ScreenContext, params: Params) {
    super({
      submissionData: defaultSubmissionDetail().submission_data,
      distance: "0",
      duration: "00:00:00",
      pace: `0'00"`,
      speed: "0.00",
      calories: 0,
      elevation: "",
      gpsData: null,
      polylineData: [],
      token: "",
      exporting: false,
      loadingTrack: false,
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    // Kept as the fallback for deletion and export when the submission in the state has no id.
    this.#id = text(params.id);
    // Must follow super(), as it merges into the state. It also brings in the session id that
    // fetchHistoryData uses to choose the source of the track.
    this.extractParamsToState(params.data);
  }

  get isActivityRide(): boolean {
    // Decides whether the view shows speed in place of pace; any other activity counts as not a
    // ride.
    return this.state.submissionData.submission_activity === "ride";
  }

  /** Map tiles of the deployment; empty draws the map on a plain background. */
  get mapTiles(): MapTiles {
    return mapTilesOf(this.#ctx.config.settings);
  }

  /** The selfies to show: the non-empty entries. */
  get selfies(): string[] {
    // The server's field may be something other than a list, which then reads as no selfies. Empty
    // entries can reach the state, because the bucket check passes them through.
    const list = this.state.submissionData.submission_selfieurl;
    return (Array.isArray(list) ? list : []).map(text).filter((url) => url !== "");
  }

  get raceTitles(): string[] {
    const list = this.state.submissionData.race_titles;
    return (Array.isArray(list) ? list : []).map(text);
  }

  /**
   * The settings button is set before the first wait, so it is there while the detail loads. The
   * token goes into the state before the fetch because deletion and export take it from there.
   */
  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "settings", testID: "my-run-settings", onPress: () => void this.handleSettings() },
      ],
    });
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ token });
    await this.fetchHistoryData(token, this.#id);
  }

  /**
   * Lays the entry handed over by the caller over the defaults, so the screen has something to
   * show before the server answers. Titles and selfies are blanked until the fetched detail
   * supplies them. Data that is not a record changes nothing.
   */
  extractParamsToState(data: unknown): void {
    if (!isRecord(data)) return;
    const submission = { ...this.state.submissionData, ...data } as SubmissionData;
    if (text(submission.submission_hour) === "") submission.submission_hour = "0";
    submission.submission_selfieurl = [];
    submission.race_titles = [];
    submission.submission_title = "";
    submission.race_title = "";
    this.setState({ submissionData: submission });
  }

  /**
   * The detail comes in two steps: first without the points (the figures and the route as the map
   * draws it, a few kilobytes), shown at once; then the track, which the splits and the charts need
   * and which for a long activity is megabytes on a phone's network.
   */
  async fetchHistoryData(token: string, id: string): Promise<void> {
    // Has to be read before the setState below, which replaces the submission with the server's
    // and could lose the session id that came with the params.
    const sessionId = text(this.state.submissionData.firebase_sessionid);
    // A session id in UUID form points to a mirrored document; anything else, an empty one
    // included, means the server's track.
    const withTrack = !isUUID(sessionId);
    const result = await getDetailSubmission(this.#api, token, id, false);
    if (this.closed) return;
    const detail = result.data;
    const submission = { ...detail.submission_data };
    const km = text(submission.submission_kilometer);
    const hour = text(submission.submission_hour) === "" ? "0" : submission.submission_hour;
    const seconds = getTotalSecondOfTime(hour, submission.submission_minute, submission.submission_second);
    // Pace and speed are worked out from the rounded distance, the same one that is displayed:
    // "10.5" becomes "10.50" and then 10.5. An unreadable distance gives 0.
    const km2 = Number(toFixedRounded(Number.parseFloat(km) || 0, 2));
    // The stored polyline first (the screen's rule), else the server's drawing of the track.
    const route = text(submission.activity_map_polyline) || text(detail.track_polyline);
    // Without a distance in the answer, the distance and pace already in the state stay. The
    // selfies are held back as an empty list until the bucket check is done, and an empty route
    // waits for #loadTrack.
    this.setState({
      duration: durationFormat(hour, submission.submission_minute, submission.submission_second),
      distance: km === "" ? this.state.distance : toFixedRounded(Number.parseFloat(km) || 0, 2),
      polylineData: routeOf(null, route),
      elevation: text(detail.elevation),
      calories: Number(detail.calories) || 0,
      submissionData: { ...submission, submission_selfieurl: [] },
      pace: km === "" ? this.state.pace : paceAverageCalculator(seconds, km2),
      speed: speedAverageCalculator(
        km2,
        Number(toFixedRounded(whole(hour), 2)),
        Number(toFixedRounded(whole(submission.submission_minute), 2)),
        Number(toFixedRounded(whole(submission.submission_second), 2)),
      ),
    });
    // The notice is not awaited, so the remaining steps go on while it is showing.
    if (!result.success) {
      void this.#ctx.platform.ui.alert({
        title: HISTORY_TEXTS.systemNotice,
        message: result.message || DEFAULT_API_CALL_FAILED_MESSAGE,
      });
    }
    // Started without waiting, so the track loads alongside the selfie checks and DETAILS can wait
    // on the same promise.
    this.#track = this.#loadTrack(token, id, withTrack, sessionId, route);
    const selfies = await this.#checkSelfies(submission.submission_selfieurl);
    if (this.closed) return;
    // Spreads the submission as it is now, not the copy taken before the wait, so changes made in
    // between survive.
    this.setState({ submissionData: { ...this.state.submissionData, submission_selfieurl: selfies } });
    // Makes open() resolve only once the track is in as well.
    await this.#track;
  }

  /** The track: the server's points, or the mirrored document's for an activity mirrored live. */
  async #loadTrack(token: string, id: string, fromServer: boolean, sessionId: string, route: string) {
    let track: ServerTrackPoint[] | null = null;
    if (fromServer) {
      const result = await getDetailSubmission(this.#api, token, id, true);
      track = Array.isArray(result.data.gps_data) ? (result.data.gps_data as ServerTrackPoint[]) : null;
    } else {
      const doc = await this.#ctx.platform.documents.get(RUNS_COLLECTION, sessionId);
      const points =
        doc.ok && doc.value && Array.isArray(doc.value.gpsData) ? (doc.value.gpsData as GpsPoint[]) : null;
      // Converting here lets the splits and charts read one point type whatever the source.
      track = points ? points.map(trackPointOfGps) : null;
    }
    if (this.closed) return;
    // The route is replaced only if no encoded one was sent; otherwise the line already on the map
    // stays.
    this.setState({ gpsData: track, ...(route === "" ? { polylineData: routeOf(track, "") } : {}) });
  }

  /** Keeps the selfies the bucket still serves: one after another, an empty or failing one dropped. */
  async #checkSelfies(list: unknown): Promise<string[]> {
    const kept: string[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      const url = text(entry);
      // Passed on without a request; the selfies getter filters it out for display.
      if (url === "") {
        kept.push("");
        continue;
      }
      // Goes straight to the platform's HTTP and not through the API client, and sends no token to
      // the bucket. Each check may take up to 10 s.
      const answer = await this.#ctx.platform.http.request({
        method: "GET",
        url,
        responseType: "bytes",
        timeoutMs: 10_000,
      });
      if (answer.status === 0 || !isSuccessStatus(answer.status)) continue;
      const length = responseHeader(answer, "content-length");
      // A missing length header, or one that is not a number, says nothing about the content, so
      // the picture is kept.
      if (length !== undefined && Number.isFinite(Number(length)) && Number(length) <= 0) continue;
      kept.push(url);
    }
    return kept;
  }

  /** The record the route-and-splits screen takes. */
  get detail(): RunDetailRecord {
    // Put together from the state at the moment of reading, so it should be read after the track
    // has settled, as goToDetails does.
    return {
      submission_data: this.state.submissionData,
      gps_data: this.state.gpsData,
      elevation: this.state.elevation,
      calories: this.state.calories,
    };
  }

  /** Opens the route and splits once the track is in (it is on its way from the opening). */
  async goToDetails(): Promise<void> {
    // A second press during the wait is ignored; without this the splits screen would be pushed
    // twice.
    if (this.state.loadingTrack) return;
    this.setState({ loadingTrack: true });
    await this.#track;
    if (this.closed) return;
    this.setState({ loadingTrack: false });
    this.#ctx.navigation.push("RunDetail", { detail: this.detail });
  }

  async handleSettings(): Promise<void> {
    // The order matters: the button indexes below and the comparisons with choice count on share
    // 0, export 1, delete 2 and cancel 3.
    const options = [MY_RUN_TEXTS.share, MY_RUN_TEXTS.exportGpx, MY_RUN_TEXTS.delete, MY_RUN_TEXTS.cancel];
    const choice = await this.#ctx.platform.ui.actionSheet({
      options,
      destructiveButtonIndex: 2,
      cancelButtonIndex: 3,
    });
    if (this.closed) return;
    if (choice === 0) this.handleShare();
    else if (choice === 1) await this.exportGpx();
    else if (choice === 2) await this.handleDelete();
  }

  handleShare(): void {
    this.#ctx.platform.analytics.logEvent("twibbon_myRun_share_clicked");
    this.#ctx.navigation.navigate("ProfileStack", {
      screen: "TwibbonFirstScreen",
      params: { submission: this.state.submissionData },
    });
  }

  async handleDelete(): Promise<void> {
    const choice = await this.#ctx.platform.ui.alert({
      title: "",
      message: HISTORY_TEXTS.deleteQuestion,
      buttons: [{ text: HISTORY_TEXTS.cancel, style: "cancel" }, { text: HISTORY_TEXTS.delete }],
    });
    // The answer is the index of the button, so 1 is the delete button and 0 is cancel.
    if (choice === 1 && !this.closed) await this.deleteHistory();
  }

  async deleteHistory(): Promise<void> {
    const id = text(this.state.submissionData.id) || this.#id;
    const answer = await this.#api.send("post", "/delete/submission", {
      headers: { Accept: "*/*", "Content-Type": "multipart/form-data", token: this.state.token },
      body: { id },
    });
    if (this.closed) return;
    const { ui } = this.#ctx.platform;
    if (!isSuccessStatus(answer.status)) {
      // Status 0 means no answer arrived, so there is no envelope to take a message from.
      const message = answer.status === 0 ? DEFAULT_API_CALL_FAILED_MESSAGE : answerMessage(answer.body);
      void ui.alert({ title: HISTORY_TEXTS.systemNotice, message });
      return;
    }
    // Stored before navigating, so the id is already there when the refreshed lists look for it.
    await this.#ctx.store.set(STORAGE_KEY.ACTIVITY_DELETED_ID, id);
    this.#ctx.navigation.navigate("Activities", { refresh: true });
    void ui.alert({ title: "", message: HISTORY_TEXTS.deleted });
  }

  /** Downloads the server's GPX of this activity and hands it to the user. */
  async exportGpx(): Promise<void> {
    // One export at a time; the flag stays up until the file has been saved or the attempt has
    // failed.
    if (this.state.exporting) return;
    this.setState({ exporting: true });
    const id = text(this.state.submissionData.id) || this.#id;
    const answer = await this.#api.send("get", `/export/submission.gpx?id=${encodeURIComponent(id)}`, {
      headers: { token: this.state.token },
      responseType: "bytes",
    });
    if (this.closed) return;
    const { ui, fileTransfer } = this.#ctx.platform;
    // A successful status without bytes is treated as a failure, since there is nothing to save.
    if (!isSuccessStatus(answer.status) || !answer.bytes) {
      this.setState({ exporting: false });
      let message = DEFAULT_API_CALL_FAILED_MESSAGE;
      // The request asked for bytes, so a refusal's JSON arrives as bytes too and must be decoded
      // before its message can be read.
      if (answer.bytes && answer.status !== 0) {
        try {
          message = answerMessage(JSON.parse(new TextDecoder().decode(answer.bytes)));
        } catch {
          // not an envelope: keep the default text
        }
      }
      void ui.alert({ title: HISTORY_TEXTS.systemNotice, message });
      return;
    }
    const name = dispositionFileName(responseHeader(answer, "content-disposition")) ?? `ravlo-${id}.gpx`;
    const saved = await fileTransfer.save({ name, type: "application/gpx+xml", bytes: answer.bytes });
    if (this.closed) return;
    this.setState({ exporting: false });
    if (!saved.ok) {
      void ui.alert({ title: HISTORY_TEXTS.systemNotice, message: saved.error });
      return;
    }
    void ui.alert({ title: MY_RUN_TEXTS.exported, message: name });
  }

  goToEditProfile(token: string): void {
    // Returns at once and handles the choice later, which suits a click handler; index 1 is the
    // settings button.
    void this.#ctx.platform.ui
      .alert({
        title: "",
        message: MY_RUN_TEXTS.caloriesQuestion,
        buttons: [{ text: HISTORY_TEXTS.cancel, style: "cancel" }, { text: MY_RUN_TEXTS.settings }],
      })
      .then((choice) => {
        if (choice === 1 && !this.closed) {
          this.#ctx.navigation.navigate("ProfileStack", { screen: "EditProfileScreen", params: { token } });
        }
      });
  }
}

/** The message of a refused request's envelope, else the default text. */
function answerMessage(body: unknown): string {
  if (isRecord(body)) {
    const data = isRecord(body.data) ? body.data : {};
    // The inner message takes precedence over the outer one, and empty or non-text values are
    // skipped.
    for (const candidate of [data.message, body.message]) {
      if (typeof candidate === "string" && candidate !== "") return candidate;
    }
  }
  return DEFAULT_API_CALL_FAILED_MESSAGE;
}
