import type { Params } from "../app/navigation/types.ts";
import type { ScreenContext } from "../app/ScreenContext.ts";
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
import { durationFormat, getTotalSecondOfTime, type RoutePoint } from "./MyRun.ts";
import { computeSplits, paceChartValues, type ServerTrackPoint, type SplitRow } from "./splits.ts";

export type RunDetailTab = "ROUTE" | "SPLITS";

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
    return (this.state.gpsData?.length ?? 0) > 0;
  }

  prepareState(): void {
    const detail = isRecord(this.#params.detail) ? this.#params.detail : {};
    const submission = isRecord(detail.submission_data)
      ? ({ ...defaultSubmissionDetail().submission_data, ...detail.submission_data } as SubmissionData)
      : defaultSubmissionDetail().submission_data;
    const track = Array.isArray(detail.gps_data) ? (detail.gps_data as ServerTrackPoint[]) : null;
    const km = number(submission.submission_kilometer);
    const distance = toFixedRounded(km, 2);
    const { submission_hour: hour, submission_minute: minute, submission_second: second } = submission;
    const seconds = getTotalSecondOfTime(hour, minute, second);
    let polylineData: RoutePoint[] = [];
    let analystData: number[] = [];
    if (track && track.length > 0) {
      const placed = track
        .filter((p) => isValidLatLng(p.gps_latitude, p.gps_longitude))
        .sort((a, b) => number(a.gps_timestamp) - number(b.gps_timestamp));
      polylineData = placed.map((p) => ({ latitude: p.gps_latitude, longitude: p.gps_longitude }));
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
    if (route.length === 0) return text(this.state.submissionData?.submission_pictureurl);
    const { WIDTH, HEIGHT } = this.#ctx.config;
    return `data:image/png;base64,${routePicture(route, { width: WIDTH, height: HEIGHT, padding: ROUTE_MARGIN })}`;
  }

  handleNavigateToShare(): void {
    this.#ctx.navigation.navigate("ShareRun", { uri: this.pictureUri() });
  }

  handleNavigateToDownload(): void {
    this.#ctx.navigation.navigate("DownloadRun", { uri: this.pictureUri() });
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
}

function uriOf(params: Params): string {
  return typeof params.uri === "string" ? params.uri : "NO-IMAGE";
}

/** Shows the run's picture and hands it to the share sheet. */
export class ShareRun extends ScreenModel<ShareRunState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: Params) {
    super({ uri: uriOf(params), loading: false });
    this.#ctx = ctx;
  }

  /** A cancelled or failed share changes nothing. */
  async share(): Promise<void> {
    const uri = this.state.uri;
    const picture = uri.startsWith("data:");
    await shareOrExplain(this.#ctx.platform, {
      title: SHARE_TEXTS.shareTitle,
      ...(picture ? { picture: uri } : { url: uri }),
    });
  }
}

/** Shows the run's picture and saves it to the gallery. */
export class DownloadRun extends ScreenModel<ShareRunState> {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext, params: Params) {
    super({ uri: uriOf(params), loading: false });
    this.#ctx = ctx;
  }

  async download(): Promise<void> {
    this.setState({ loading: true });
    const saved = await downloadImage(this.#ctx, this.state.uri);
    if (this.closed) return;
    this.setState({ loading: false });
    if (saved.ok) {
      void this.#ctx.platform.ui.alert({ title: SHARE_TEXTS.saved, message: SHARE_TEXTS.savedMessage });
    } else {
      void this.#ctx.platform.ui.alert({
        title: SHARE_TEXTS.systemNotice,
        message: DEFAULT_API_CALL_FAILED_MESSAGE,
      });
    }
  }
}
