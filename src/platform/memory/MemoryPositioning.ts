import dayjs from "dayjs";
import type { Clock } from "../Clock.ts";
import type { Disposer } from "../Disposer.ts";
import type { PositioningConfig, ServiceGeofence } from "../Positioning.ts";
import {
  AUTHORIZATION_STATUS,
  type CurrentPositionOptions,
  type GeofenceEvent,
  type Location,
  type Outcome,
  type Positioning,
  type PositioningError,
  type PositioningState,
  type PositionResult,
  type ProviderState,
} from "../Positioning.ts";
import { PositionListeners } from "../positionListeners.ts";
import { TrackPlayer, type TrackPlayerOptions } from "../trackPlayer.ts";

/**
 * A scripted positioning service. Tests emit positions, errors and geofence
 * events by hand and set the answers of the other calls.
 */
export class MemoryPositioning implements Positioning {
  config: Readonly<PositioningConfig> | null = null;
  enabled = false;
  isMoving = false;
  /** Positions the service has stored since the last `destroyLocations`. */
  readonly stored: Location[] = [];
  readonly geofences = new Map<string, ServiceGeofence>();
  /** Scripted answers. */
  startError: string | null = null;
  geofenceError: string | null = null;
  permissionStatus: number = AUTHORIZATION_STATUS.ALWAYS;
  permissionError: string | null = null;
  provider: ProviderState = { status: AUTHORIZATION_STATUS.ALWAYS, gps: true, network: true, enabled: true };
  providerError: string | null = null;
  /** Answers of `getCurrentPosition`, used in order; the last one repeats. */
  currentPositions: PositionResult[] = [];
  locationServiceAnswers: Array<{ ok: true } | { ok: false; code: string }> = [{ ok: true }];
  systemPermission: "granted" | "denied" | "never_ask_again" = "granted";
  /** Records of calls, for tests. */
  readonly calls: string[] = [];
  readonly currentPositionRequests: CurrentPositionOptions[] = [];
  settingsOpened = 0;

  readonly #listeners = new PositionListeners();

  async configure(config: Readonly<PositioningConfig>): Promise<PositioningState> {
    this.calls.push("configure");
    this.config = config;
    return this.#state();
  }
  async getState(): Promise<PositioningState> {
    return this.#state();
  }
  async start(): Promise<{ ok: true; state: PositioningState } | { ok: false; error: string }> {
    this.calls.push("start");
    if (this.startError !== null) return { ok: false, error: this.startError };
    this.enabled = true;
    this.onStarted();
    return { ok: true, state: this.#state() };
  }
  async stop(): Promise<PositioningState> {
    this.calls.push("stop");
    this.enabled = false;
    this.isMoving = false;
    this.onStopped();
    return this.#state();
  }
  async changePace(moving: boolean): Promise<Outcome> {
    this.calls.push(`changePace:${moving}`);
    this.isMoving = moving;
    return { ok: true };
  }
  async destroyLocations(): Promise<Outcome> {
    this.calls.push("destroyLocations");
    this.stored.length = 0;
    return { ok: true };
  }
  async removeListeners(): Promise<void> {
    this.calls.push("removeListeners");
    this.#listeners.clear();
  }
  onLocation(
    onLocation: (location: Location) => void,
    onError?: (error: PositioningError) => void,
  ): Disposer {
    return this.#listeners.onLocation(onLocation, onError);
  }
  async getCurrentPosition(options: CurrentPositionOptions): Promise<PositionResult> {
    this.currentPositionRequests.push(options);
    const answer =
      this.currentPositions.length > 1 ? this.currentPositions.shift() : this.currentPositions[0];
    return answer ?? { ok: false, error: { code: 0, message: "no position scripted" } };
  }
  async requestPermission(): Promise<{ ok: true; status: number } | { ok: false; error: string }> {
    if (this.permissionError !== null) return { ok: false, error: this.permissionError };
    return { ok: true, status: this.permissionStatus };
  }
  async getProviderState(): Promise<{ ok: true; state: ProviderState } | { ok: false; error: string }> {
    if (this.providerError !== null) return { ok: false, error: this.providerError };
    return { ok: true, state: { ...this.provider } };
  }
  async requestLocationService(_options: {
    interval: number;
    fastestInterval: number;
  }): Promise<{ ok: true } | { ok: false; code: string }> {
    const answer =
      this.locationServiceAnswers.length > 1
        ? this.locationServiceAnswers.shift()
        : this.locationServiceAnswers[0];
    return answer ?? { ok: true };
  }
  async requestSystemPermission(_rationale: {
    title: string;
    message: string;
    buttonPositive: string;
  }): Promise<"granted" | "denied" | "never_ask_again"> {
    return this.systemPermission;
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
  async addGeofences(geofences: readonly ServiceGeofence[]): Promise<Outcome> {
    this.calls.push("addGeofences");
    if (this.geofenceError !== null) return { ok: false, error: this.geofenceError };
    this.geofences.clear();
    for (const g of geofences) this.geofences.set(g.identifier, g);
    return { ok: true };
  }
  onGeofence(listener: (event: GeofenceEvent) => void): Disposer {
    return this.#listeners.onGeofence(listener);
  }

  /** Test hook: the service reports a position (stored while tracking). */
  emit(location: Location): void {
    if (this.enabled) this.stored.push(location);
    this.#listeners.location(location);
  }
  /** Test hook: a position at these coordinates, `time` in ms since the epoch. */
  emitAt(latitude: number, longitude: number, timeMs: number, extra: Partial<Location["coords"]> = {}): void {
    this.emit({
      coords: { latitude, longitude, accuracy: 5, ...extra },
      timestamp: dayjs(timeMs).toISOString(),
    });
  }
  emitError(error: PositioningError): void {
    this.#listeners.error(error);
  }
  emitGeofence(event: GeofenceEvent): void {
    this.#listeners.geofence(event);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }

  protected onStarted(): void {}
  protected onStopped(): void {}

  #state(): PositioningState {
    return { enabled: this.enabled, isMoving: this.isMoving, config: this.config };
  }
}

/**
 * A positioning service that plays a recorded track once started, paced by
 * the clock: each point is emitted when its time has come, with its own
 * timestamp (or shifted to the start, see `TrackPlayerOptions`). Geofence
 * enter/exit events are raised from the emitted positions.
 */
export class ReplayPositioning extends MemoryPositioning {
  readonly #player: TrackPlayer;
  /** Called when a segment of the track ends and when the next begins (see `segmentStarts`). */
  onSegmentEnd: (() => void) | null = null;
  onSegmentStart: (() => void) | null = null;

  constructor(points: readonly Location[], clock: Clock, options: TrackPlayerOptions = {}) {
    super();
    this.#player = new TrackPlayer(points, clock, options, {
      location: (location) => this.emit(location),
      segmentEnd: () => this.onSegmentEnd?.(),
      segmentStart: () => this.onSegmentStart?.(),
      geofence: (event) => this.emitGeofence(event),
      geofences: () => [...this.geofences.values()],
      config: () => this.config,
    });
  }

  /** True once every point has been played. */
  get finished(): boolean {
    return this.#player.finished;
  }
  /** When the last point is due, in clock ms (null before start). */
  get endsAt(): number | null {
    return this.#player.endsAt;
  }

  protected override onStarted(): void {
    this.#player.start();
  }
  protected override onStopped(): void {
    this.#player.stop();
  }
}
