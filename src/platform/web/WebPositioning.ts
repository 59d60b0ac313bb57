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
  POSITION_ERROR,
  type Positioning,
  type PositioningError,
  type PositioningState,
  type PositionResult,
  type ProviderState,
} from "../Positioning.ts";
import { PositionListeners } from "../positionListeners.ts";
import { GeofenceWatcher, PositionFilter, TrackPlayer, type TrackPlayerOptions } from "../trackPlayer.ts";

interface BrowserPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}
interface BrowserPositionError {
  code: number;
  message: string;
}
interface BrowserPositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}
export interface GeolocationLike {
  watchPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options?: BrowserPositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options?: BrowserPositionOptions,
  ): void;
}
export interface PermissionsLike {
  query(descriptor: { name: "geolocation" }): Promise<{ state: "granted" | "denied" | "prompt" }>;
}

export interface WebPositioningOptions {
  geolocation: GeolocationLike | null;
  permissions?: PermissionsLike | null;
  clock: Clock;
  online?: () => boolean;
}

/** Slack on top of a request's own time-out, for browsers that never answer. */
const ANSWER_SLACK_MS = 1000;

function toLocation(position: BrowserPosition): Location {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: dayjs(position.timestamp).toISOString(),
  };
}

function errorOf(error: BrowserPositionError): PositioningError {
  switch (error.code) {
    case 1:
      return { code: POSITION_ERROR.PERMISSION_DENIED, message: error.message };
    case 3:
      return { code: POSITION_ERROR.TIMEOUT, message: error.message };
    default:
      return { code: POSITION_ERROR.NETWORK, message: error.message };
  }
}

/**
 * The positioning service in a browser: the Geolocation API with the
 * service's semantics done here (distance filter, stationary radius,
 * geofence enter/exit by distance to each registered fence). Or, after
 * `setReplay`, a recorded track played by the clock in place of the GPS.
 *
 * Chromium sends a watch an error with code 2 and no message before every
 * emulated move: that one is dropped and the watch goes on. It also never
 * answers `getCurrentPosition` while a watch runs, so a tracking service
 * answers with its latest fix and every request has a time-out of its own.
 */
export class WebPositioning implements Positioning {
  readonly #geolocation: GeolocationLike | null;
  readonly #permissions: PermissionsLike | null;
  readonly #clock: Clock;
  readonly #online: () => boolean;
  readonly #listeners = new PositionListeners();
  readonly #fences = new Map<string, ServiceGeofence>();
  readonly #watcher = new GeofenceWatcher();
  readonly #filter: PositionFilter;
  #config: Readonly<PositioningConfig> | null = null;
  #enabled = false;
  #watchId: number | null = null;
  #last: Location | null = null;
  #replay: { player: TrackPlayer; first: Location } | null = null;
  /** The wall and monotonic clocks read together once: the base of steady fix times. */
  readonly #wallBase: number;
  readonly #monoBase: number;

  constructor(options: WebPositioningOptions) {
    this.#geolocation = options.geolocation;
    this.#permissions = options.permissions ?? null;
    this.#clock = options.clock;
    this.#wallBase = options.clock.now();
    this.#monoBase = options.clock.monotonic();
    this.#online = options.online ?? (() => true);
    this.#filter = new PositionFilter(() => this.#config);
  }

  /**
   * Plays this recorded track instead of the GPS from the next `start`
   * (null goes back to the GPS). Points are stamped with today's time unless
   * `shiftToNow` is false.
   */
  setReplay(locations: readonly Location[] | null, options: TrackPlayerOptions = {}): void {
    const wasRunning = this.#enabled;
    this.#stopSource();
    const first = locations?.[0];
    this.#replay =
      locations && first
        ? {
            first,
            player: new TrackPlayer(
              locations,
              this.#clock,
              { shiftToNow: true, ...options },
              {
                location: (location) => this.#deliver(location),
                geofence: (event) => this.#emitGeofence(event),
                geofences: () => [...this.#fences.values()],
                config: () => this.#config,
              },
            ),
          }
        : null;
    if (wasRunning) this.#startSource();
  }

  get replaying(): boolean {
    return this.#replay !== null;
  }

  async configure(config: Readonly<PositioningConfig>): Promise<PositioningState> {
    this.#config = config;
    return this.#state();
  }

  async getState(): Promise<PositioningState> {
    return this.#state();
  }

  async start(): Promise<{ ok: true; state: PositioningState } | { ok: false; error: string }> {
    if (!this.#replay && !this.#geolocation) return { ok: false, error: "geolocation is not available" };
    if (!this.#enabled) {
      this.#enabled = true;
      this.#filter.reset();
      this.#watcher.reset();
      this.#startSource();
    }
    return { ok: true, state: this.#state() };
  }

  async stop(): Promise<PositioningState> {
    this.#enabled = false;
    this.#stopSource();
    this.#filter.moving = false;
    return this.#state();
  }

  async changePace(moving: boolean): Promise<Outcome> {
    this.#filter.setMoving(moving, this.#clock.now());
    return { ok: true };
  }

  async destroyLocations(): Promise<Outcome> {
    // Nothing is stored between sessions in a browser; the latest fix goes.
    this.#last = null;
    return { ok: true };
  }

  async removeListeners(): Promise<void> {
    this.#listeners.clear();
  }

  onLocation(
    onLocation: (location: Location) => void,
    onError?: (error: PositioningError) => void,
  ): Disposer {
    return this.#listeners.onLocation(onLocation, onError);
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionResult> {
    const last = this.#last;
    const maxAge = options.maximumAge;
    if (last && this.#clock.now() - dayjs(last.timestamp).valueOf() <= maxAge) {
      return Promise.resolve({ ok: true, location: last });
    }
    if (this.#replay) return Promise.resolve({ ok: true, location: last ?? this.#replay.first });
    const geolocation = this.#geolocation;
    if (!geolocation) {
      return Promise.resolve({
        ok: false,
        error: { code: POSITION_ERROR.UNAVAILABLE, message: "no geolocation" },
      });
    }
    const timeoutMs = Math.max(0, options.timeout * 1000);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: PositionResult) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(result);
      };
      const cancel = this.#clock.timeout(
        () => finish({ ok: false, error: { code: POSITION_ERROR.TIMEOUT, message: "timed out" } }),
        timeoutMs + ANSWER_SLACK_MS,
      );
      try {
        geolocation.getCurrentPosition(
          (position) => {
            const location = toLocation(position);
            if (options.persist) this.#last = location;
            finish({ ok: true, location });
          },
          (error) => finish({ ok: false, error: errorOf(error) }),
          {
            enableHighAccuracy: true,
            timeout: timeoutMs,
            // While a watch runs Chromium answers only from its cache.
            maximumAge: this.#watchId !== null ? Number.POSITIVE_INFINITY : maxAge,
          },
        );
      } catch (error) {
        finish({ ok: false, error: { code: POSITION_ERROR.UNAVAILABLE, message: String(error) } });
      }
    });
  }

  async requestPermission(): Promise<{ ok: true; status: number } | { ok: false; error: string }> {
    const status = await this.#permissionStatus(true);
    return { ok: true, status };
  }

  async getProviderState(): Promise<{ ok: true; state: ProviderState } | { ok: false; error: string }> {
    const available = this.#geolocation !== null || this.#replay !== null;
    return {
      ok: true,
      state: {
        status: await this.#permissionStatus(false),
        gps: available,
        network: this.#online(),
        enabled: available,
      },
    };
  }

  async requestLocationService(_options: {
    interval: number;
    fastestInterval: number;
  }): Promise<{ ok: true } | { ok: false; code: string }> {
    // A page cannot switch the location service on; it is there or it is not.
    return this.#geolocation || this.#replay ? { ok: true } : { ok: false, code: "UNAVAILABLE" };
  }

  async requestSystemPermission(_rationale: {
    title: string;
    message: string;
    buttonPositive: string;
  }): Promise<"granted" | "denied" | "never_ask_again"> {
    const status = await this.#permissionStatus(true);
    return status === AUTHORIZATION_STATUS.ALWAYS ? "granted" : "denied";
  }

  async openSettings(): Promise<void> {
    // Site permissions live in the browser's own settings; no page can open them.
  }

  async addGeofences(geofences: readonly ServiceGeofence[]): Promise<Outcome> {
    // The list replaces the watched set: a fence the server no longer lists stops firing.
    for (const id of this.#fences.keys()) this.#watcher.forget(id);
    this.#fences.clear();
    for (const fence of geofences) {
      this.#fences.set(fence.identifier, fence);
      this.#watcher.forget(fence.identifier);
    }
    return { ok: true };
  }

  onGeofence(listener: (event: GeofenceEvent) => void): Disposer {
    return this.#listeners.onGeofence(listener);
  }

  /**
   * A browser grant is for as long as the page runs, background included,
   * which is what "always" means to the recording.
   */
  async #permissionStatus(prompt: boolean): Promise<number> {
    if (this.#replay) return AUTHORIZATION_STATUS.ALWAYS;
    if (!this.#geolocation) return AUTHORIZATION_STATUS.RESTRICTED;
    let state: "granted" | "denied" | "prompt" = "prompt";
    try {
      if (this.#permissions) state = (await this.#permissions.query({ name: "geolocation" })).state;
    } catch {
      state = "prompt";
    }
    if (state === "granted") return AUTHORIZATION_STATUS.ALWAYS;
    if (state === "denied") return AUTHORIZATION_STATUS.DENIED;
    if (!prompt) return AUTHORIZATION_STATUS.NOT_DETERMINED;
    // Asking for a position is how a page raises the permission prompt.
    const answer = await this.getCurrentPosition({
      timeout: 30,
      persist: true,
      maximumAge: Number.POSITIVE_INFINITY,
      desiredAccuracy: 10,
      samples: 1,
    });
    if (answer.ok) return AUTHORIZATION_STATUS.ALWAYS;
    return answer.error.code === POSITION_ERROR.PERMISSION_DENIED
      ? AUTHORIZATION_STATUS.DENIED
      : AUTHORIZATION_STATUS.NOT_DETERMINED;
  }

  #state(): PositioningState {
    return { enabled: this.#enabled, isMoving: this.#filter.moving, config: this.#config };
  }

  #startSource(): void {
    if (this.#replay) {
      this.#replay.player.start();
      return;
    }
    const geolocation = this.#geolocation;
    if (!geolocation || this.#watchId !== null) return;
    this.#watchId = geolocation.watchPosition(
      (position) => this.#onFix({ ...toLocation(position), timestamp: this.#steadyTime(position.timestamp) }),
      (error) => {
        // Chromium's code 2 with no message before every emulated move is not a failure.
        if (error.code === 2 && !error.message) return;
        this.#listeners.error(errorOf(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  /**
   * A browser stamps fixes with the wall clock, which the user may set back
   * mid-run; a track must stay in time order whatever they do. The fix's age
   * (wall now minus its stamp, both on the same wall clock) is laid on the
   * monotonic clock instead.
   */
  #steadyTime(browserMs: number): string {
    const age = Math.max(0, this.#clock.now() - browserMs);
    return dayjs(this.#wallBase + (this.#clock.monotonic() - this.#monoBase) - age).toISOString();
  }

  #stopSource(): void {
    this.#replay?.player.stop();
    if (this.#watchId !== null) this.#geolocation?.clearWatch(this.#watchId);
    this.#watchId = null;
  }

  #onFix(location: Location): void {
    for (const event of this.#watcher.check(location, [...this.#fences.values()])) this.#emitGeofence(event);
    if (!this.#filter.accept(location, this.#clock.now())) return;
    this.#deliver(location);
  }

  #deliver(location: Location): void {
    this.#last = location;
    this.#listeners.location(location);
  }

  #emitGeofence(event: GeofenceEvent): void {
    this.#listeners.geofence(event);
  }
}
