import { isRecord } from "../core/api.ts";
import {
  isValidLatLng,
  paceAverageCalculator,
  speedAverageCalculator,
  toFixedRounded,
} from "../core/calc.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { downloadImage } from "../core/files.ts";
import { routePicture } from "../core/map/snapshot.ts";
import { type MapTiles, mapTilesOf } from "../core/map/tiles.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { defaultSubmissionDetail, type SubmissionData } from "../core/services.ts";
import { shareOrExplain } from "../core/share.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { cardDate } from "./historyRules.ts";
import { durationFormat, getTotalSecondOfTime, type RoutePoint } from "./MyRun.ts";
import { type PictureShape, type RunPictureInput, runPictureDrawing } from "./runPicture.ts";
import { computeSplits, paceChartValues, type ServerTrackPoint, type SplitRow } from "./splits.ts";

export type RunDetailTab = "ROUTE" | "SPLITS";

/**
 * submissionData and gpsData are null until open() has run, and the figures read "0" till then.
 */
export interface RunDetailState {
  screen: RunDetailTab;
  submissionData: SubmissionData | null;
  gpsData: readonly ServerTrackPoint[] | null;
  polylineData: readonly RoutePoint[];
  analystData: readonly number[];
  duration: string;
  distance: string;
  paceAvg: string;
  speed: string;
}

/** The map's fit margin, also kept around the route in the shared picture. */
export const ROUTE_MARGIN = 100;
export const NO_DATA = "No Data Available";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Unlike whole() in MyRun.ts this keeps decimals: "10.5" gives 10.5. Text that does not start with
 * a number gives 0.
 */
const number = (value: unknown): number => {
  const parsed = typeof value === "number" ? value : Number.parseFloat(text(value));
  return Number.isFinite(parsed) ? parsed : 0;
};

/**
 * The route and splits of one activity: the map with a pace chart, the per-kilometre table, and
 * the ways to share or download the route's picture.
 */
export class RunDetail extends ScreenModel<RunDetailState> {
  readonly #ctx: ScreenContext;
  readonly #params: Params;
  /** The splits of the track as received; computed once. */
  readonly splits: readonly SplitRow[];

  constructor(ctx: ScreenContext, params: Params) {
    super({
      screen: "ROUTE",
      submissionData: null,
      gpsData: null,
      polylineData: [],
      analystData: [],
      duration: "0",
      distance: "0",
      paceAvg: "0",
      speed: "0",
    });
    this.#ctx = ctx;
    this.#params = params;
    const detail = isRecord(params.detail) ? params.detail : {};
    const track = Array.isArray(detail.gps_data) ? (detail.gps_data as ServerTrackPoint[]) : [];
    // Takes the points in the order received, unplaced ones included, while prepareState filters
    // and sorts them for the map and the chart.
    this.splits = computeSplits(track);
  }

  open(): void {
    this.#ctx.navigation.setOptions({
      headerRight: [
        { icon: "share", testID: "run-detail-share", onPress: () => this.handleNavigateToShare() },
        { icon: "download", testID: "run-detail-download", onPress: () => this.handleNavigateToDownload() },
      ],
    });
    this.prepareState();
  }

  get mapTiles(): MapTiles {
    return mapTilesOf(this.#ctx.config.settings);
  }

  isActivityRide(): boolean {
    return this.state.submissionData?.submission_activity === "ride";
  }

  /** A track was sent (possibly with no placed point). */
  get hasTrack(): boolean {
    // A null track counts as empty. True does not promise a route, since polylineData can still be
    // empty.
    return (this.state.gpsData?.length ?? 0) > 0;
  }

  prepareState(): void {
    const detail = isRecord(this.#params.detail) ? this.#params.detail : {};
    // Merging over the defaults fills in fields the caller's record leaves out.
    const submission = isRecord(detail.submission_data)
      ? ({ ...defaultSubmissionDetail().submission_data, ...detail.submission_data } as SubmissionData)
      : defaultSubmissionDetail().submission_data;
    const track = Array.isArray(detail.gps_data) ? (detail.gps_data as ServerTrackPoint[]) : null;
    const km = number(submission.submission_kilometer);
    const distance = toFixedRounded(km, 2);
    const { submission_hour: hour, submission_minute: minute, submission_second: second } = submission;
    // Pace combines these seconds with the rounded distance: 30 seconds over 0.11 km is about 273
    // seconds per kilometre.
    const seconds = getTotalSecondOfTime(hour, minute, second);
    let polylineData: RoutePoint[] = [];
    let analystData: number[] = [];
    if (track && track.length > 0) {
      // filter() returns a new array, so the in-place sort does not reorder the track held by the
      // params. Sorting by timestamp puts the drawn line and the chart in the order the run took.
      const placed = track
        .filter((p) => isValidLatLng(p.gps_latitude, p.gps_longitude))
        .sort((a, b) => number(a.gps_timestamp) - number(b.gps_timestamp));
      polylineData = placed.map((p) => ({ latitude: p.gps_latitude, longitude: p.gps_longitude }));
      // Uses the same placed points as the route; missing distances and times become 0.
      analystData = paceChartValues(
        placed.map((p) => ({ dist: number(p.gps_distance), time: number(p.gps_timestamp) })),
      );
    }
    const two = (value: unknown) => Number(toFixedRounded(number(value), 2));
    this.setState({
      distance,
      duration: durationFormat(text(hour) === "" ? "0" : hour, minute, second),
      polylineData,
      analystData,
      speed: speedAverageCalculator(two(km), two(hour), two(minute), two(second)),
      paceAvg: paceAverageCalculator(seconds, Number(distance)),
      gpsData: track,
      submissionData: submission,
    });
  }

  selectTab(screen: RunDetailTab): void {
    this.setState({ screen });
  }

  /** The picture to share or save: the route drawn at the screen's size, else the submission picture. */
  pictureUri(): string {
    const route = this.state.polylineData;
    // Before open(), or when the submission has no picture either, the result is blank text.
    if (route.length === 0) return text(this.state.submissionData?.submission_pictureurl);
    const { WIDTH, HEIGHT } = this.#ctx.config;
    // The picture is drawn anew on each call and travels inside the uri itself, so no file has to
    // exist first.
    return `data:image/png;base64,${routePicture(route, { width: WIDTH, height: HEIGHT, padding: ROUTE_MARGIN })}`;
  }

  /** What the run picture shows: the route, its map, and the run's figures, date and title. */
  pictureInput(): RunPictureInput {
    const s = this.state;
    const submission = s.submissionData;
    const tiles = this.mapTiles;
    const picture = text(submission?.submission_pictureurl);
    return {
      route: s.polylineData.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
      title: text(submission?.submission_title),
      date: cardDate(text(submission?.submission_datetime)),
      distance: s.distance,
      duration: s.duration,
      pace: s.paceAvg,
      speed: s.speed,
      ride: this.isActivityRide(),
      tileUrl: tiles.url,
      attribution: tiles.attribution,
      ...(picture ? { picture } : {}),
    };
  }

  handleNavigateToShare(): void {
    this.#ctx.navigation.navigate("ShareRun", { uri: this.pictureUri(), picture: this.pictureInput() });
  }

  handleNavigateToDownload(): void {
    this.#ctx.navigation.navigate("DownloadRun", { uri: this.pictureUri(), picture: this.pictureInput() });
  }
}

export const SHARE_TEXTS = {
  shareNow: "Share now",
  shareTitle: "Share run",
  download: "Download",
  saved: "Image Saved",
  savedMessage: "Open your Gallery to see the saved file",
  systemNotice: "System Notice",
} as const;

export interface ShareRunState {
  uri: string;
  loading: boolean;
  /** The shape of the picture shown, shared and saved. */
  shape: PictureShape;
  /** The picture of that shape is being drawn. */
  rendering: boolean;
}

function uriOf(params: Params): string {
  // A uri that is not text is replaced by this marker, so the state holds a string in either case.
  return typeof params.uri === "string" ? params.uri : "NO-IMAGE";
}

function pictureOf(params: Params): RunPictureInput | null {
  const given = params.picture;
  return isRecord(given) && Array.isArray(given.route) ? (given as unknown as RunPictureInput) : null;
}

/**
 * The run picture of ShareRun and DownloadRun: drawn in the chosen shape (square first) from the
 * run's figures and route; until then, or when it cannot be drawn, the picture handed over.
 */
abstract class RunPictureScreen extends ScreenModel<ShareRunState> {
  protected readonly ctx: ScreenContext;
  readonly #input: RunPictureInput | null;
  readonly #drawn = new Map<PictureShape, Promise<string | null>>();
  readonly #handed: string;

  constructor(ctx: ScreenContext, params: Params) {
    const input = pictureOf(params);
    super({ uri: uriOf(params), loading: false, shape: "square", rendering: input !== null });
    this.ctx = ctx;
    this.#input = input;
    this.#handed = uriOf(params);
  }

  /** Offers the two shapes only when there is a run to draw. */
  get shapes(): readonly PictureShape[] {
    return this.#input ? ["square", "story"] : [];
  }

  open(): Promise<void> {
    return this.selectShape(this.state.shape);
  }

  async selectShape(shape: PictureShape): Promise<void> {
    if (!this.#input) return;
    this.setState({ shape, rendering: true });
    const uri = await this.#picture(shape);
    if (this.closed || this.state.shape !== shape) return;
    this.setState({ uri: uri ?? this.#handed, rendering: false });
  }

  #picture(shape: PictureShape): Promise<string | null> {
    let drawn = this.#drawn.get(shape);
    if (!drawn && this.#input) {
      const drawing = runPictureDrawing(this.#input, shape);
      drawn = this.ctx.platform.imageTools.render(drawing, drawing.width).then((result) => {
        if (result.ok) return `data:image/png;base64,${result.value}`;
        this.ctx.platform.errorReporter.record(`run picture: ${result.error}`);
        return null;
      });
      this.#drawn.set(shape, drawn);
    }
    return drawn ?? Promise.resolve(null);
  }

  /** The picture as it will be handed on: the drawn one once it is ready. */
  protected async currentUri(): Promise<string> {
    if (!this.#input) return this.state.uri;
    return (await this.#picture(this.state.shape)) ?? this.#handed;
  }
}

/** Shows the run's picture and hands it to the share sheet. */
export class ShareRun extends RunPictureScreen {
  /** A cancelled or failed share changes nothing. */
  async share(): Promise<void> {
    const uri = await this.currentUri();
    const picture = uri.startsWith("data:");
    await shareOrExplain(this.ctx.platform, {
      title: SHARE_TEXTS.shareTitle,
      ...(picture ? { picture: uri } : { url: uri }),
    });
  }
}

/** Shows the run's picture and saves it to the gallery. */
export class DownloadRun extends RunPictureScreen {
  async download(): Promise<void> {
    this.setState({ loading: true });
    const saved = await downloadImage(this.ctx, await this.currentUri());
    if (this.closed) return;
    this.setState({ loading: false });
    if (saved.ok) {
      void this.ctx.platform.ui.alert({ title: SHARE_TEXTS.saved, message: SHARE_TEXTS.savedMessage });
    } else {
      void this.ctx.platform.ui.alert({
        title: SHARE_TEXTS.systemNotice,
        message: DEFAULT_API_CALL_FAILED_MESSAGE,
      });
    }
  }
}
