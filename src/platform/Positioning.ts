import type { Disposer } from "./Disposer.ts";

/** A geofence in the form registered with the positioning service. */
export interface ServiceGeofence {
  identifier: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  notifyOnDwell: boolean;
  /** What the app keeps with the fence; handed back in its events. */
  extras: Record<string, unknown>;
}

/** Settings handed to the positioning service before any recording. */
export interface PositioningConfig {
  locationAuthorizationRequest: "Always" | "WhenInUse";
  desiredAccuracy: "high" | "medium" | "low";
  /** Metres. */
  stationaryRadius: number;
  /** Minimum movement in metres between two reported positions. */
  distanceFilter: number;
  disableElasticity: boolean;
  elasticityMultiplier: number;
  /** Metres. */
  geofenceProximityRadius: number;
  stopAfterElapsedMinutes: number;
  desiredOdometerAccuracy: number;
  useSignificantChangesOnly: boolean;
  /** Milliseconds. */
  locationUpdateInterval: number;
  fastestLocationUpdateInterval: number;
  deferTime: number;
  geofenceModeHighAccuracy: boolean;
  /** Minutes stationary before motion tracking stops. */
  stopTimeout: number;
  disableMotionActivityUpdates: boolean;
  disableStopDetection: boolean;
  /** Milliseconds. */
  motionTriggerDelay: number;
  debug: boolean;
  logLevel: "off" | "error" | "warning" | "info" | "debug" | "verbose";
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  autoSync: boolean;
  backgroundPermissionRationale: { title: string; message: string };
}

/** A position as the service reports it. */
export interface Location {
  coords: {
    latitude: number;
    longitude: number;
    /** Metres, absent when unknown. */
    altitude?: number | null;
    /** Horizontal accuracy, metres. */
    accuracy: number;
    /** Degrees, absent when unknown. */
    heading?: number | null;
    /** Metres per second, absent when unknown. */
    speed?: number | null;
  };
  /** ISO 8601 text. */
  timestamp: string;
  isMoving?: boolean;
}

/** Error codes of the service (positions and current-position requests). */
export const POSITION_ERROR = {
  /** No position could be had (the location service is taken to be off). */
  UNAVAILABLE: 0,
  PERMISSION_DENIED: 1,
  /** A transient failure; a watch keeps going. */
  NETWORK: 2,
  TIMEOUT: 408,
  CANCELLED: 499,
} as const;

export interface PositioningError {
  code: number;
  message: string;
}

export interface PositioningState {
  /** The service is tracking. */
  enabled: boolean;
  /** Forced into (or detected in) its moving state. */
  isMoving: boolean;
  config: Readonly<PositioningConfig> | null;
}

export interface CurrentPositionOptions {
  /** Seconds. */
  timeout: number;
  /** Keep the position in the service's own store. */
  persist: boolean;
  /** Accept a cached position up to this many ms old. */
  maximumAge: number;
  /** Metres. */
  desiredAccuracy: number;
  samples: number;
}

export type PositionResult = { ok: true; location: Location } | { ok: false; error: PositioningError };

/** Authorisation status values of the service. */
export const AUTHORIZATION_STATUS = {
  NOT_DETERMINED: 0,
  RESTRICTED: 1,
  DENIED: 2,
  ALWAYS: 3,
  WHEN_IN_USE: 4,
} as const;

export interface ProviderState {
  /** One of `AUTHORIZATION_STATUS`. */
  status: number;
  gps: boolean;
  network: boolean;
  /** The location service is switched on. */
  enabled: boolean;
}

export type Outcome = { ok: true } | { ok: false; error: string };

/** A geofence transition. `action` is "ENTER", "EXIT", "DWELL" or another. */
export interface GeofenceEvent {
  action: string;
  identifier: string;
  extras?: Record<string, unknown>;
}

/**
 * The background positioning service: configuration, tracking, current
 * position, permission/provider state and geofences. Nothing rejects:
 * failures come back as values.
 */
export interface Positioning {
  /** Applies the configuration and answers the state. */
  configure(config: Readonly<PositioningConfig>): Promise<PositioningState>;
  getState(): Promise<PositioningState>;
  start(): Promise<{ ok: true; state: PositioningState } | { ok: false; error: string }>;
  stop(): Promise<PositioningState>;
  /** Forces the moving (true) or stationary (false) state, so positions flow at once. */
  changePace(moving: boolean): Promise<Outcome>;
  /** Deletes the positions the service has stored. */
  destroyLocations(): Promise<Outcome>;
  /** Removes every subscription made through this port. */
  removeListeners(): Promise<void>;
  onLocation(listener: (location: Location) => void, onError?: (error: PositioningError) => void): Disposer;
  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionResult>;
  /** Asks for the service's permission; answers an `AUTHORIZATION_STATUS` value. */
  requestPermission(): Promise<{ ok: true; status: number } | { ok: false; error: string }>;
  getProviderState(): Promise<{ ok: true; state: ProviderState } | { ok: false; error: string }>;
  /**
   * The system prompt that switches the location service on. Fails with
   * code "ERR00" when the user declines.
   */
  requestLocationService(options: {
    interval: number;
    fastestInterval: number;
  }): Promise<{ ok: true } | { ok: false; code: string }>;
  /** The system's fine-location permission request with a rationale dialog. */
  requestSystemPermission(rationale: {
    title: string;
    message: string;
    buttonPositive: string;
  }): Promise<"granted" | "denied" | "never_ask_again">;
  /** Opens the app's own settings page. */
  openSettings(): Promise<void>;
  /** Registers these geofences in place of every one registered before. */
  addGeofences(geofences: readonly ServiceGeofence[]): Promise<Outcome>;
  onGeofence(listener: (event: GeofenceEvent) => void): Disposer;
}
