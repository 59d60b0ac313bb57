import { isValidLatLng } from "../../core/calc.ts";
import { type MapTiles, mapTilesOf } from "../../core/map/tiles.ts";
import type { Params, ScreenLike } from "../../screen/navigationTypes.ts";
import type { ScreenContext } from "../../screen/ScreenContext.ts";
import { replaySwitchOf } from "../demo/ReplayablePositioning.ts";
import { LiveLink } from "../LiveLink.ts";
import { RunTrackingScreen } from "../RunTrackingScreen.ts";
import type { GpsPoint, RunStartParams, RunTrackingState } from "../types.ts";
import { RunTrackingPanelModel } from "./RunTrackingPanelModel.ts";

/** Shown over a recording whose positions come from the demo replay. */
export const REPLAY_BADGE = "REPLAY · recorded track";

/** Said once per session when the browser cannot keep the screen awake. */
export const WAKE_LOCK_UNAVAILABLE = "This browser may let the screen sleep while you record";

export type HoldAction = "unlock" | "finish";

export interface RouteCoordinate {
  latitude: number;
  longitude: number;
}

/**
 * The route the map draws, every point of the track with a valid position, for a track that grows
 * in place: each call reads only the points added since the last one and extends the same array,
 * so a new point costs the same at 50,000 points as at ten. Another track (or a shorter one)
 * starts a new array.
 */
export class GrowingRoute {
  #track: readonly GpsPoint[] | null = null;
  #read = 0;
  #route: RouteCoordinate[] = [];

  of(track: readonly GpsPoint[], length = track.length): readonly RouteCoordinate[] {
    if (track !== this.#track || length < this.#read) {
      this.#track = track;
      this.#read = 0;
      this.#route = [];
    }
    const end = Math.min(length, track.length);
    for (let i = this.#read; i < end; i++) {
      const p = track[i];
      if (p && isValidLatLng(p.lat, p.lon)) this.#route.push({ latitude: p.lat, longitude: p.lon });
    }
    this.#read = end;
    return this.#route;
  }
}

/** The map shows only once the centre is a real position. */
export function showsMap(state: Pick<RunTrackingState, "latitude" | "longitude">): boolean {
  return isValidLatLng(state.latitude, state.longitude);
}

/**
 * Route `Run` as the display sees it: the recording engine plus what its
 * views need besides the engine's state (the panel's own little model, the
 * map tiles, the hold actions of the map bar).
 */
export class RunTrackingDisplay implements ScreenLike {
  readonly engine: RunTrackingScreen;
  readonly mapTiles: MapTiles;
  /** Positions come from the demo replay (the switch cannot change while a recording runs). */
  readonly replay: boolean;
  /** What the replay badge says: the track, and how much faster than real time it plays. */
  readonly replayBadge: string;
  /** The map's route, grown with the track. */
  readonly route = new GrowingRoute();
  /** The live link of this session (it may have been shared before the start). */
  readonly liveLink: LiveLink;
  #wakeLockNoticeShown = false;
  #releaseWake: (() => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    params: Params,
  ) {
    this.engine = new RunTrackingScreen(ctx, params as unknown as RunStartParams);
    this.mapTiles = mapTilesOf(ctx.config.settings);
    const replay = replaySwitchOf(ctx.platform.positioning);
    this.replay = replay?.replayActive ?? false;
    const speed = replay?.replaySpeed ?? 1;
    this.replayBadge = speed > 1 ? `${REPLAY_BADGE} · ${speed}× real time` : REPLAY_BADGE;
    const engine = this.engine;
    const liveUrl = typeof params.liveUrl === "string" ? params.liveUrl : "";
    this.liveLink = new LiveLink(ctx, {
      session: () => engine.state.session,
      beforeShare: () => engine.startMirroring(),
      url: liveUrl,
    });
  }

  open(): void {
    this.engine.open();
    this.#releaseWake = this.ctx.platform.screenWake.keepAwake(() => this.wakeLockUnavailable());
  }

  close(): void {
    this.#releaseWake?.();
    this.#releaseWake = null;
    this.liveLink.close();
    this.engine.close();
  }

  /** A fresh panel model: the panel's own state does not survive a tab switch. */
  createPanel(): RunTrackingPanelModel {
    return new RunTrackingPanelModel(this.ctx.platform.clock, () => this.engine.unlock());
  }

  /** One tick of a map-bar hold; the engine confirms after 16. */
  addOneSecondTimerHold(action: HoldAction): void {
    const engine = this.engine;
    engine.addOneSecondTimerHold(
      action === "unlock" ? () => engine.unlock() : () => void engine.handleFinishRun(),
    );
  }

  /** The screen could not be kept awake: tell the user, once per session. */
  wakeLockUnavailable(): void {
    if (this.#wakeLockNoticeShown || this.engine.closed) return;
    this.#wakeLockNoticeShown = true;
    this.engine.showFloatingMessage(WAKE_LOCK_UNAVAILABLE);
  }
}
