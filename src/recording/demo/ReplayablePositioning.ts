import dayjs from "dayjs";
import { calculateDistance } from "../../core/calc.ts";
import type { Disposer } from "../../core/ScreenModel.ts";
import type { Clock } from "../../platform/Clock.ts";
import type { Http } from "../../platform/Http.ts";
import { ReplayPositioning } from "../../platform/memory/MemoryPositioning.ts";
import type {
  CurrentPositionOptions,
  GeofenceEvent,
  Location,
  Outcome,
  Positioning,
  PositioningError,
  PositioningState,
  PositionResult,
  ProviderState,
} from "../../platform/Positioning.ts";
import { PositionListeners } from "../../platform/positionListeners.ts";
import type { ActivityType, PositioningConfig, ServiceGeofence } from "../types.ts";

/** Replay speeds offered: the track's own pace, and a fast one for a quick look at a whole run. */
export const REPLAY_SPEEDS = [1, 10] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

/** What the Quick Run screen offers as the demo switch. */
export interface ReplaySwitch {
  readonly replayActive: boolean;
  /** The name of the recorded track once loaded. */
  readonly replayName: string;
  /** How many times faster than it was recorded the track plays (its times are squeezed as much). */
  readonly replaySpeed: ReplaySpeed;
  /** Refused while a recording is running, or when the track cannot be loaded. */
  setReplay(on: boolean): Promise<Outcome>;
  /** Refused while a recording is running; the next recording plays at this speed. */
  setReplaySpeed(speed: ReplaySpeed): Promise<Outcome>;
  /** The kind's own recorded track for the next recording: a ride replays a ride, not a run. */
  setReplayKind(kind: ActivityType): Promise<Outcome>;
}

/** The demo switch of a positioning port, when it has one. */
export function replaySwitchOf(positioning: Positioning): ReplaySwitch | null {
  return positioning instanceof ReplayablePositioning ? positioning : null;
}

export type TrackLoad =
  { ok: true; name: string; locations: readonly Location[] } | { ok: false; error: string };

/** Fetches and reads a GPX track through the Http port. */
export async function loadTrack(http: Http, url: string): Promise<TrackLoad> {
  if (!url) return { ok: false, error: "no demo track is configured" };
  const response = await http.request({ method: "GET", url, timeoutMs: 20_000 });
  if (response.status !== 200 || typeof response.body !== "string") {
    return { ok: false, error: `the demo track could not be loaded (${response.error ?? response.status})` };
  }
  // the XML reader is loaded only when a demo run needs it, not with the app
  const { parseGpx } = await import("../gpx.ts");
  const parsed = parseGpx(response.body);
  if (!parsed.ok) return parsed;
  return { ok: true, name: parsed.track.name, locations: withoutStandingEnds(parsed.track.locations) };
}

/**
 * The points a replay `speed` times faster plays: at most one a second once squeezed. The pace
 * rules count whole seconds between points, so points a tenth of a second apart would read as a
 * pace of 0'00" instead of the (ten times faster) pace of the run.
 */
export function thinnedFor(locations: readonly Location[], speed: number): readonly Location[] {
  if (speed <= 1 || locations.length < 3) return locations;
  const kept: Location[] = [];
  let lastKept = Number.NEGATIVE_INFINITY;
  for (const [index, location] of locations.entries()) {
    const at = dayjs(location.timestamp).valueOf();
    if (at - lastKept >= speed * 1000 || index === locations.length - 1) {
      kept.push(location);
      lastKept = at;
    }
  }
  return kept;
}

/** Over this many seconds a recorder running while its owner stands covers less than … */
const STANDING_WINDOW_MS = 30_000;
/** … this many km (1 m/s, well under a walk). */
const STANDING_KM = 0.03;

/**
 * The track without the minutes at either end where its owner stood with the recorder running:
 * replayed, they would end the demo run with a split of ninety minutes a kilometre.
 */
export function withoutStandingEnds(locations: readonly Location[]): Location[] {
  const times = locations.map((l) => dayjs(l.timestamp).valueOf());
  const movingFrom = (index: number, direction: 1 | -1): boolean => {
    let km = 0;
    for (let i = index + direction; i >= 0 && i < locations.length; i += direction) {
      if (!(Math.abs((times[i] ?? 0) - (times[index] ?? 0)) <= STANDING_WINDOW_MS)) break;
      km += calculateDistance(
        (locations[i - direction] as Location).coords,
        (locations[i] as Location).coords,
      );
    }
    return km >= STANDING_KM;
  };
  let first = 0;
  while (first < locations.length - 1 && !movingFrom(first, 1)) first += 1;
  let last = locations.length - 1;
  while (last > first && !movingFrom(last, -1)) last -= 1;
  return last > first ? locations.slice(first, last + 1) : [...locations];
}

/**
 * The app's positioning port with a demo switch: either the device's own
 * service or a replay of a recorded track, stamped with today's time, so a
 * recording can be made without moving. Subscriptions belong to this port and
 * follow the active source; each recording replays the track from its start.
 */
export class ReplayablePositioning implements Positioning, ReplaySwitch {
  #active: Positioning;
  #replay: ReplayPositioning | null = null;
  #replayPlayed = false;
  #speed: ReplaySpeed = 1;
  #kind: ActivityType = "run";
  readonly #tracks = new Map<ActivityType, { name: string; locations: readonly Location[] }>();
  #config: Readonly<PositioningConfig> | null = null;
  readonly #listeners = new PositionListeners();

  constructor(
    private readonly live: Positioning,
    /** The recorded track a recording of this kind replays. */
    private readonly loadReplayTrack: (kind: ActivityType) => Promise<TrackLoad>,
    private readonly clock: Clock,
  ) {
    this.#active = live;
    this.#attach(live);
  }

  get replayActive(): boolean {
    return this.#active !== this.live;
  }

  get replayName(): string {
    return this.#track?.name ?? "";
  }

  get #track(): { name: string; locations: readonly Location[] } | null {
    return this.#tracks.get(this.#kind) ?? null;
  }

  /** Loads the kind's track once; an empty or unreadable one is refused. */
  async #trackOf(kind: ActivityType): Promise<Outcome> {
    if (this.#tracks.has(kind)) return { ok: true };
    const loaded = await this.loadReplayTrack(kind);
    if (!loaded.ok) return loaded;
    if (loaded.locations.length === 0) return { ok: false, error: "the demo track is empty" };
    this.#tracks.set(kind, { name: loaded.name, locations: loaded.locations });
    return { ok: true };
  }

  get replaySpeed(): ReplaySpeed {
    return this.#speed;
  }

  async setReplaySpeed(speed: ReplaySpeed): Promise<Outcome> {
    if (speed === this.#speed) return { ok: true };
    if ((await this.#active.getState()).enabled) return { ok: false, error: "a recording is running" };
    this.#speed = speed;
    if (this.replayActive) {
      const old = this.#replay;
      this.#active = this.#freshReplay();
      if (this.#config) await this.#active.configure(this.#config);
      if (old) await this.#active.addGeofences([...old.geofences.values()]);
    }
    return { ok: true };
  }

  async setReplayKind(kind: ActivityType): Promise<Outcome> {
    if (kind === this.#kind) return { ok: true };
    if ((await this.#active.getState()).enabled) return { ok: false, error: "a recording is running" };
    if (this.replayActive) {
      const loaded = await this.#trackOf(kind);
      if (!loaded.ok) return loaded;
    }
    this.#kind = kind;
    if (this.replayActive) {
      const old = this.#replay;
      this.#active = this.#freshReplay();
      if (this.#config) await this.#active.configure(this.#config);
      if (old) await this.#active.addGeofences([...old.geofences.values()]);
    }
    return { ok: true };
  }

  async setReplay(on: boolean): Promise<Outcome> {
    if (on === this.replayActive) return { ok: true };
    const state = await this.#active.getState();
    if (state.enabled) return { ok: false, error: "a recording is running" };
    if (!on) {
      this.#active = this.live;
      return { ok: true };
    }
    const loaded = await this.#trackOf(this.#kind);
    if (!loaded.ok) return loaded;
    this.#active = this.#freshReplay();
    if (this.#config) await this.#active.configure(this.#config);
    return { ok: true };
  }

  async configure(config: Readonly<PositioningConfig>): Promise<PositioningState> {
    this.#config = config;
    return this.#active.configure(config);
  }
  getState(): Promise<PositioningState> {
    return this.#active.getState();
  }
  async start(): Promise<{ ok: true; state: PositioningState } | { ok: false; error: string }> {
    if (this.replayActive && this.#replayPlayed) {
      // A new recording replays the track from its first point.
      const old = this.#replay;
      this.#active = this.#freshReplay();
      if (this.#config) await this.#active.configure(this.#config);
      if (old) await this.#active.addGeofences([...old.geofences.values()]);
    }
    if (this.replayActive) this.#replayPlayed = true;
    return this.#active.start();
  }
  stop(): Promise<PositioningState> {
    return this.#active.stop();
  }
  changePace(moving: boolean): Promise<Outcome> {
    return this.#active.changePace(moving);
  }
  destroyLocations(): Promise<Outcome> {
    return this.#active.destroyLocations();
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
    return this.#active.getCurrentPosition(options);
  }
  requestPermission(): Promise<{ ok: true; status: number } | { ok: false; error: string }> {
    return this.#active.requestPermission();
  }
  getProviderState(): Promise<{ ok: true; state: ProviderState } | { ok: false; error: string }> {
    return this.#active.getProviderState();
  }
  requestLocationService(options: {
    interval: number;
    fastestInterval: number;
  }): Promise<{ ok: true } | { ok: false; code: string }> {
    return this.#active.requestLocationService(options);
  }
  requestSystemPermission(rationale: {
    title: string;
    message: string;
    buttonPositive: string;
  }): Promise<"granted" | "denied" | "never_ask_again"> {
    return this.#active.requestSystemPermission(rationale);
  }
  openSettings(): Promise<void> {
    return this.#active.openSettings();
  }
  addGeofences(geofences: readonly ServiceGeofence[]): Promise<Outcome> {
    return this.#active.addGeofences(geofences);
  }
  onGeofence(listener: (event: GeofenceEvent) => void): Disposer {
    return this.#listeners.onGeofence(listener);
  }

  #freshReplay(): ReplayPositioning {
    const locations = thinnedFor(this.#track?.locations ?? [], this.#speed);
    const replay = new ReplayPositioning(locations, this.clock, { shiftToNow: true, speed: this.#speed });
    const first = locations[0];
    if (first) replay.currentPositions = [{ ok: true, location: { ...first, timestamp: first.timestamp } }];
    this.#replay = replay;
    this.#replayPlayed = false;
    this.#attach(replay);
    return replay;
  }

  /** Forwards a source's events while it is the active one. */
  #attach(source: Positioning): void {
    source.onLocation(
      (location) => {
        if (source !== this.#active) return;
        this.#listeners.location(location);
      },
      (error) => {
        if (source !== this.#active) return;
        this.#listeners.error(error);
      },
    );
    source.onGeofence((event) => {
      if (source !== this.#active) return;
      this.#listeners.geofence(event);
    });
  }
}
