import dayjs from "dayjs";
import { generateUuid } from "../core/calc.ts";
import { type MapTiles, mapTilesOf } from "../core/map/tiles.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { AUTHORIZATION_STATUS, POSITION_ERROR } from "../platform/Positioning.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { type ReplaySpeed, replaySwitchOf } from "./demo/ReplayablePositioning.ts";
import { LiveLink } from "./LiveLink.ts";
import { recoverAndTell } from "./recovery.ts";
import { StrapPairing } from "./StrapPairing.ts";
import { type ActivityType, RUN_POSITIONING_CONFIG, type RunStartParams } from "./types.ts";

export const DEFAULT_LATITUDE = -6.1942598;
export const DEFAULT_LONGITUDE = 106.8238989;
export const QUICK_RUN_DELTA = 0.01;

/** Cached remote values younger than this are used without fetching. */
export const REMOTE_CONFIG_MAX_AGE_MS = 60_000;
/**
 * Position requests tried in a row when each times out or is cancelled;
 * after the last one the screen stops asking and shows "Location needed".
 */
export const MAX_POSITION_ATTEMPTS = 3;
/**
 * Location-service prompts shown in a row (declined, or accepted while no
 * position comes); after these the screen stops asking and shows
 * "Location needed", so a service that answers without asking cannot spin.
 */
export const MAX_LOCATION_PROMPTS = 3;
/** The start checks' alert follows their end by this much. */
export const START_CHECK_ALERT_DELAY_MS = 100;

export const TEXT = {
  loader: "Preparing your session",
  quickRunTitle: "Quick Run",
  locationNeededTitle: "Location needed",
  locationNeededMessage: "For a better experience, turn on device location.",
  noThanks: "No thanks",
  ok: "OK",
  permissionRationaleTitle: "Ravlo App",
  permissionRationaleMessage: "Ravlo wants to access your location to track your run",
  permissionDeniedTitle: "System notice",
  permissionDeniedMessage: "Ravlo need your location for Run feature.",
  alwaysTitle: 'Select "Always all the time"',
  alwaysMessage: "Location permission must be enabled and Always Allow to track your activity in background",
  demoLabel: "Demo: replay a recorded track",
  demoSpeedLabel: "Replay speed",
  demoSpeeds: { 1: "Real time", 10: "10× faster than real time" },
  demoFastNote: "The saved run will be 10 times faster than the track was run.",
} as const;

const CURRENT_POSITION_OPTIONS = {
  timeout: 5,
  persist: true,
  maximumAge: 5000,
  desiredAccuracy: 10,
  samples: 1,
} as const;

const LOCATION_SERVICE_PROMPT = { interval: 10_000, fastestInterval: 5000 } as const;
const LOCATION_SERVICE_DECLINED = "ERR00";

export interface QuickRunState {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
  deviceStorage: number;
  deviceRam: number;
  quickrunEnabled: number;
  /**
   * The server's switches are known (fetched now, or kept from the last fetch). Until then quick
   * recording is not closed: a phone that has never reached the server still records.
   */
  quickrunKnown: boolean;
  quickrunDisableMessage: string;
  syncFirebase: boolean;
  loading: boolean;
  /** The positioning port offers the demo replay. */
  demoAvailable: boolean;
  /** Positions come from the replay of a recorded track. */
  demoActive: boolean;
  /** Why the last demo switch was refused, "" otherwise. */
  demoError: string;
  /** The switch is loading the track or changing source. */
  demoBusy: boolean;
  /** How many times faster than real time the replay plays. */
  demoSpeed: ReplaySpeed;
}

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

type Context = Pick<ScreenContext, "platform" | "navigation" | "session" | "store" | "config">;

function coordinate(value: number | null | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * The Quick Run tab (and `RunScreen` of the run stack): configures the
 * positioning service, finds the user, reads the remote switches, and starts
 * a session through the countdown once the location checks pass.
 */
export class QuickRunScreen extends ScreenModel<QuickRunState> {
  #opening: Promise<void> | null = null;
  #positionAttempts = 0;
  #locationPrompts = 0;
  /** Map tiles from the settings; empty draws the map on a plain background. */
  readonly mapTiles: MapTiles;
  /** The session a live link shared before the start belongs to; the next start records it. */
  #liveSession: string | null = null;
  /** Shared before the start: the address reaches the recording screen with the session. */
  readonly liveLink: LiveLink;
  /** The heart-rate strap, paired here before a run. */
  readonly strap: StrapPairing;

  constructor(
    private readonly ctx: Context,
    _params: Readonly<Record<string, unknown>> = {},
  ) {
    const demo = replaySwitchOf(ctx.platform.positioning);
    super({
      latitude: DEFAULT_LATITUDE,
      longitude: DEFAULT_LONGITUDE,
      latitudeDelta: QUICK_RUN_DELTA,
      longitudeDelta: QUICK_RUN_DELTA,
      deviceStorage: 0,
      deviceRam: 0,
      quickrunEnabled: 0,
      quickrunKnown: false,
      quickrunDisableMessage: "",
      syncFirebase: true,
      loading: false,
      demoAvailable: demo !== null,
      demoActive: demo?.replayActive ?? false,
      demoError: "",
      demoBusy: false,
      demoSpeed: demo?.replaySpeed ?? 1,
    });
    this.mapTiles = mapTilesOf(ctx.config.settings);
    this.strap = new StrapPairing(ctx.platform.heartRate);
    this.strap.open();
    this.liveLink = new LiveLink(ctx, {
      session: () => {
        this.#liveSession ??= generateUuid(ctx.platform);
        return this.#liveSession;
      },
    });
  }

  override close(): void {
    this.liveLink.close();
    this.strap.close();
    super.close();
  }

  /** Every opening, as a tab or as `RunScreen`, runs the whole preparation again. */
  open(): Promise<void> {
    if (this.#opening) return this.#opening;
    const opening = this.#runOpening().finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    return opening;
  }

  /** Coming back to the tab is another opening (unless one is under way). */
  focus(): void {
    void this.open();
  }

  async #runOpening(): Promise<void> {
    const { positioning } = this.ctx.platform;
    const state = await positioning.configure(RUN_POSITIONING_CONFIG);
    if (this.closed) return;
    // Steps 2 to 4 start in order; their answers may arrive in any order.
    const pending: Promise<void>[] = [];
    if (!state.enabled) {
      this.#positionAttempts = 0;
      this.#locationPrompts = 0;
      pending.push(this.getLocation());
      // Nothing records while the service is idle, so a checkpoint left behind
      // belongs to a recording that died: it becomes an unsynced run.
      pending.push(
        recoverAndTell({ store: this.ctx.store, platform: this.ctx.platform }).then(() => undefined),
      );
    }
    pending.push(this.setDeviceInfo(), this.getRemoteConfigInfo());
    await Promise.all(pending);
  }

  async getRemoteConfigInfo(): Promise<void> {
    const { remoteConfig } = this.ctx.platform;
    const activated = await remoteConfig.fetchAndActivate({
      minimumFetchIntervalMs: REMOTE_CONFIG_MAX_AGE_MS,
    });
    if (this.closed) return;
    // Without an answer the values kept from the last one stand; with none kept nothing is known.
    if (!activated && remoteConfig.getValue("quickrun_enabled") === undefined) return;
    this.setState(this.#remoteSwitches());
  }

  #remoteSwitches(): Pick<
    QuickRunState,
    "quickrunEnabled" | "quickrunKnown" | "quickrunDisableMessage" | "syncFirebase"
  > {
    const { remoteConfig } = this.ctx.platform;
    const mirror = remoteConfig.getValue("sync_firebase");
    return {
      quickrunEnabled: remoteConfig.getNumber("quickrun_enabled"),
      quickrunKnown: true,
      quickrunDisableMessage: remoteConfig.getString("quickrun_disable_message"),
      syncFirebase: mirror === undefined ? true : remoteConfig.getBoolean("sync_firebase"),
    };
  }

  /** The start buttons look closed only when the server has said so. */
  get quickRunClosed(): boolean {
    return this.state.quickrunKnown && this.state.quickrunEnabled === 0;
  }

  async setDeviceInfo(): Promise<void> {
    const facts = await this.ctx.platform.deviceInfo.facts();
    if (this.closed) return;
    this.setState({ deviceStorage: facts.totalDiskCapacity, deviceRam: facts.totalMemory });
  }

  async getLocation(): Promise<void> {
    if (this.closed) return;
    this.#positionAttempts++;
    this.setState({ loading: true });
    const result = await this.ctx.platform.positioning.getCurrentPosition({ ...CURRENT_POSITION_OPTIONS });
    if (this.closed) return;
    if (result.ok) {
      this.#positionAttempts = 0;
      this.#locationPrompts = 0;
      this.setState({
        latitude: coordinate(result.location.coords.latitude, DEFAULT_LATITUDE),
        longitude: coordinate(result.location.coords.longitude, DEFAULT_LONGITUDE),
        loading: false,
      });
      return;
    }
    this.setState({ loading: false });
    const { code } = result.error;
    if (code === POSITION_ERROR.TIMEOUT || code === POSITION_ERROR.CANCELLED) {
      if (this.#positionAttempts < MAX_POSITION_ATTEMPTS) return this.getLocation();
      this.#positionAttempts = 0;
      this.#locationNeeded();
      return;
    }
    this.#positionAttempts = 0;
    if (code === POSITION_ERROR.UNAVAILABLE) return this.askLocation();
    if (code === POSITION_ERROR.PERMISSION_DENIED) return this.askPermission();
    this.#locationNeeded();
  }

  async askLocation(): Promise<void> {
    const { positioning } = this.ctx.platform;
    for (;;) {
      if (this.closed) return;
      if (this.#locationPrompts >= MAX_LOCATION_PROMPTS) {
        this.#locationPrompts = 0;
        this.#locationNeeded();
        return;
      }
      this.#locationPrompts++;
      const answer = await positioning.requestLocationService({ ...LOCATION_SERVICE_PROMPT });
      if (answer.ok) return this.getLocation();
      if (answer.code !== LOCATION_SERVICE_DECLINED) return;
    }
  }

  async askPermission(): Promise<void> {
    // A grant followed by another refusal counts against the same bound as the location prompts.
    if (this.#locationPrompts >= MAX_LOCATION_PROMPTS) {
      this.#locationPrompts = 0;
      this.#locationNeeded();
      return;
    }
    this.#locationPrompts++;
    const answer = await this.ctx.platform.positioning.requestSystemPermission({
      title: TEXT.permissionRationaleTitle,
      message: TEXT.permissionRationaleMessage,
      buttonPositive: TEXT.ok,
    });
    if (this.closed) return;
    if (answer === "granted") return this.getLocation();
    void this.ctx.platform.ui.alert({
      title: TEXT.permissionDeniedTitle,
      message: TEXT.permissionDeniedMessage,
    });
  }

  /** Shown, not awaited: the opening ends while the alert waits for the user. */
  #locationNeeded(): void {
    void this.ctx.platform.ui
      .alert({
        title: TEXT.locationNeededTitle,
        message: TEXT.locationNeededMessage,
        buttons: [{ text: TEXT.noThanks, style: "cancel" }, { text: TEXT.ok }],
        cancelable: true,
      })
      .then((choice) => (choice === 1 ? this.ctx.platform.positioning.openSettings() : undefined));
  }

  /** A start button: closed quick recording only explains itself; unknown switches do not close it. */
  async pressStart(activityType: ActivityType): Promise<void> {
    // The kept values may have been read since the opening asked (a fetch still waiting).
    if (
      !this.state.quickrunKnown &&
      this.ctx.platform.remoteConfig.getValue("quickrun_enabled") !== undefined
    ) {
      this.setState(this.#remoteSwitches());
    }
    if (this.quickRunClosed) {
      await this.ctx.platform.ui.alert({
        title: TEXT.quickRunTitle,
        message: this.state.quickrunDisableMessage,
      });
      return;
    }
    const demo = replaySwitchOf(this.ctx.platform.positioning);
    if (demo?.replayActive) {
      const kind = await demo.setReplayKind(activityType);
      if (this.closed) return;
      if (!kind.ok) {
        this.setState({ demoError: kind.error });
        return;
      }
    }
    await this.goToRun(activityType);
  }

  async goToRun(activityType: ActivityType): Promise<void> {
    const { platform, navigation } = this.ctx;
    // The session starts from the centre and the settings held at the press.
    const { latitude, longitude, syncFirebase } = this.state;
    let always = false;
    let gps = false;
    let enabled = false;
    const permission = await platform.positioning.requestPermission();
    if (permission.ok) {
      const provider = await platform.positioning.getProviderState();
      if (provider.ok) {
        always = provider.state.status === AUTHORIZATION_STATUS.ALWAYS;
        gps = provider.state.gps;
        enabled = provider.state.enabled;
      }
    }
    if (this.closed) return;
    if (!(always && gps && enabled)) {
      await new Promise<void>((resolve) => {
        platform.clock.timeout(resolve, START_CHECK_ALERT_DELAY_MS);
      });
      if (this.closed) return;
      void platform.ui.alert({
        title: TEXT.alwaysTitle,
        message: TEXT.alwaysMessage,
        buttons: [{ text: TEXT.ok }],
      });
      return;
    }
    // A live link shared before the start follows this session, which then writes its live document.
    const liveUrl = this.liveLink.state.url;
    const session = liveUrl && this.#liveSession ? this.#liveSession : generateUuid(platform);
    platform.analytics.logEvent("run_clicked", {
      session,
      user_email: this.ctx.session?.user.user_email ?? "",
      storage: this.state.deviceStorage,
      ram: this.state.deviceRam,
      timestamp: dayjs(platform.clock.now()).toISOString(),
    });
    const params: RunStartParams = liveUrl
      ? { latitude, longitude, session, syncFirebase: true, activityType, liveUrl }
      : { latitude, longitude, session, syncFirebase, activityType };
    if (liveUrl) {
      // The link now belongs to that recording; a later start gets a fresh session and link.
      this.#liveSession = null;
      this.liveLink.forget();
    }
    navigation.navigate("RunStack", { screen: "RunCountDownScreen", params: { ...params } });
  }

  getMapRegion(): MapRegion {
    const { latitude, longitude, latitudeDelta, longitudeDelta } = this.state;
    return { latitude, longitude, latitudeDelta, longitudeDelta };
  }

  /** The replay's speed: its own pace, or faster than real time (the saved run is as much faster). */
  async setDemoSpeed(speed: ReplaySpeed): Promise<void> {
    const demo = replaySwitchOf(this.ctx.platform.positioning);
    if (!demo || this.state.demoBusy) return;
    const outcome = await demo.setReplaySpeed(speed);
    if (this.closed) return;
    this.setState({ demoSpeed: demo.replaySpeed, demoError: outcome.ok ? "" : outcome.error });
  }

  /** The demo switch: replay a recorded track instead of the device's positions. */
  async setDemoReplay(on: boolean): Promise<void> {
    const demo = replaySwitchOf(this.ctx.platform.positioning);
    if (!demo || this.state.demoBusy) return;
    this.setState({ demoBusy: true, demoError: "" });
    const outcome = await demo.setReplay(on);
    if (this.closed) return;
    this.setState({
      demoActive: demo.replayActive,
      demoError: outcome.ok ? "" : outcome.error,
      demoBusy: false,
    });
    // The map and the checks now follow the other source.
    if (outcome.ok) {
      await this.#opening;
      await this.open();
    }
  }
}
