import type { StrapState } from "../platform/HeartRate.ts";
import type { ServiceGeofence as PositionedGeofence, PositioningConfig } from "../platform/Positioning.ts";
/**
 * Shared records of a recording: the GPS point, the session state, the
 * stored run record, the positioning configuration, geofences and the live
 * document mirrored into the `runs` collection.
 */

import type { GpsPoint } from "../core/apiTypes.ts";
import type { AppStatus } from "../platform/AppState.ts";

export type { GpsPoint };

export type ActivityType = "run" | "ride";

/** A reported position reduced to the fields the engine takes (same units as `GpsPoint`). */
export interface CandidatePosition {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  /** Seconds since the epoch with a ms fraction. */
  time: number;
  heading: number;
  speed: number;
}

/** Parameters of route `Run`, passed unchanged from the countdown. */
export interface RunStartParams {
  latitude: number;
  longitude: number;
  session: string;
  syncFirebase: boolean;
  activityType: ActivityType | string;
  /** The live link shared before the start, when one was. */
  liveUrl?: string;
}

/** A geofence as registered with the positioning service, carrying its server record. */
export interface ServiceGeofence extends PositionedGeofence {
  extras: GeofenceRecord;
}

export interface RunTrackingState {
  screen: "RUN" | "RIDE" | "MAP";
  bottomBarUp: boolean;
  pause: boolean;
  lock: boolean;
  session: string;
  syncFirebase: boolean;
  /** The live document is missing points (no connection): a live link shows an older route. */
  liveDocumentBehind: boolean;
  /** The strap's beats per minute now; null shows "--" (no strap, dropped, no contact, stale). */
  heartRate: number | null;
  strapState: StrapState;
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
  prevDistanceTravelled: number;
  distanceTravelled: number;
  prevLatLng: CandidatePosition | null;
  elapsedTimeInSeconds: number;
  geofences: readonly ServiceGeofence[];
  enteredGeofences: readonly string[];
  /**
   * The track, sorted by `time`. The engine appends to this array in place
   * (it is the same array between states) so a point costs O(1) rather than a
   * copy of the whole track; watch `postDataLength` to see it change.
   */
  postData: readonly GpsPoint[];
  /** Number of points in `postData`; changes with every accepted point. */
  postDataLength: number;
  holdPressedInSeconds: number;
  floatingVisible: boolean;
  floatingMessage: string;
  /** One raw pace per accepted point; grown in place like `postData`. */
  currentPaces: readonly number[];
  lastAdjustedPace: number;
  lastRawPaceIndex: number;
  stepCount: number;
  stepsData: readonly unknown[];
  appState: AppStatus;
  deviceStorage: number;
  deviceRam: number;
  deviceSupportGPS: boolean;
  deviceBatreLevel: number;
  /** Milliseconds since the epoch. */
  runStartTime: number;
  totalPauseSeconds: number;
  /** Milliseconds since the epoch. */
  lastPausePressedTime: number;
  syncFirebaseCounter: number;
  activityType: ActivityType | string;
}

export const MAP_DELTA = 0.00522;

export function initialRunTrackingState(
  params: RunStartParams,
  now: number,
  appState: AppStatus,
): RunTrackingState {
  return {
    screen: params.activityType === "run" ? "RUN" : "RIDE",
    bottomBarUp: true,
    pause: false,
    lock: false,
    session: params.session,
    syncFirebase: params.syncFirebase,
    liveDocumentBehind: false,
    heartRate: null,
    strapState: "none",
    latitude: params.latitude,
    longitude: params.longitude,
    latitudeDelta: MAP_DELTA,
    longitudeDelta: MAP_DELTA,
    prevDistanceTravelled: 0,
    distanceTravelled: 0,
    prevLatLng: null,
    elapsedTimeInSeconds: 0,
    geofences: [],
    enteredGeofences: [],
    postData: [],
    postDataLength: 0,
    holdPressedInSeconds: 0,
    floatingVisible: false,
    floatingMessage: "",
    currentPaces: [],
    lastAdjustedPace: 0,
    lastRawPaceIndex: 0,
    stepCount: 0,
    stepsData: [],
    appState,
    deviceStorage: 0,
    deviceRam: 0,
    deviceSupportGPS: false,
    deviceBatreLevel: 0,
    runStartTime: now,
    totalPauseSeconds: 0,
    lastPausePressedTime: now,
    syncFirebaseCounter: 0,
    activityType: params.activityType,
  };
}

/** The record kept at finish: an element of `ALL_RUN` and the params of `RunFinish`. */
export interface RunRecord {
  distanceTravelled: number;
  duration: number;
  pace: string;
  postData: GpsPoint[];
  session: string;
  /** ISO 8601 in UTC with milliseconds, ending in "Z". */
  createdAt: string;
  stepCount: number;
  stepsData: unknown[];
  source: "firestore" | "localstorage";
  activityType: ActivityType | string;
  average_speed: string;
  /** The route picture as a data URL, added by the finish screen. */
  image?: string;
  /**
   * Set on a mirrored session kept on the phone because its live document
   * lacks points: the phone's track is submitted, and the document is
   * marked finished with it.
   */
  mirrored?: boolean;
  /** The account that recorded it (`user_id` as text): saved in the background for that account only. */
  owner?: string;
  /** The title typed on the finish screen before a save that met no connection. */
  desc?: string;
  /** Selfies uploaded before such a save. */
  selfies?: string[];
  /** The server's reason when it refused the run: it is then not sent again by itself. */
  syncRefused?: string;
  /** Read from a file the runner chose: saved from its finish screen only. */
  imported?: boolean;
  /** The runner left the finish screen with "This session will not be saved": kept, not sent by itself. */
  leftUnsaved?: boolean;
}

/** The value under `ALL_RUN`: oldest first. */
export type AllRun = RunRecord[];

/** A record of `GET /geofence/active`; other fields travel along unread. */
export interface GeofenceRecord {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  entry_message?: string;
  exit_message?: string;
  dot_color?: string;
  outline_color?: string;
  [field: string]: unknown;
}

/** The document `runs/<session>` of a mirrored session. */
export interface LiveRunDocument {
  user_email: string;
  session: string;
  gpsData: GpsPoint[];
  createdAt: string;
  stepCount: number;
  stepData: unknown[];
  is_finish: boolean;
  /**
   * The user closed the session without saving. The document stays, as it would for recovery,
   * but it is no unsynced run: the lists and the start-up notice pass it by.
   */
  discarded?: boolean;
  image: string;
  source: "firestore";
  activityType: ActivityType | string;
  distanceTravelled?: number;
  duration?: number;
  pace?: string;
}

export type { PositioningConfig };

export const RUNS_COLLECTION = "runs";

/** What the Quick Run screen applies each time it opens. */
export const RUN_POSITIONING_CONFIG: Readonly<PositioningConfig> = Object.freeze({
  locationAuthorizationRequest: "Always",
  desiredAccuracy: "high",
  stationaryRadius: 10,
  distanceFilter: 10,
  disableElasticity: true,
  elasticityMultiplier: 1,
  geofenceProximityRadius: 1000,
  stopAfterElapsedMinutes: 0,
  desiredOdometerAccuracy: 10,
  useSignificantChangesOnly: false,
  locationUpdateInterval: 0,
  fastestLocationUpdateInterval: 0,
  deferTime: 0,
  geofenceModeHighAccuracy: false,
  stopTimeout: 5,
  disableMotionActivityUpdates: false,
  disableStopDetection: false,
  motionTriggerDelay: 0,
  debug: false,
  logLevel: "error",
  stopOnTerminate: true,
  startOnBoot: false,
  autoSync: false,
  backgroundPermissionRationale: Object.freeze({
    title: "Allow Ravlo Virtual Run to access this device's location even when closed or not in use?",
    message: "This app collects location data for run only.",
  }),
});
