import type { Disposer } from "../core/ScreenModel.ts";

/**
 * The background positioning service: configuration, tracking, current
 * position, permission/provider state and geofences. Filled in by the
 * recording work.
 */
export interface Positioning {
  start(): Promise<void>;
  stop(): Promise<void>;
  onLocation(listener: (location: unknown) => void): Disposer;
}
