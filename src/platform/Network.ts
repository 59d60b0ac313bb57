import type { Disposer } from "./Disposer.ts";
import { WatchedValue } from "./listeners.ts";

/**
 * Whether the app's server can be reached now, and when that changes. Screens use it to say they
 * are offline instead of failing, and the unsaved runs are sent when it comes back.
 */
export interface Network {
  online(): boolean;
  /** Hears every change (not the current value); the disposer stops it. */
  onChange(listener: (online: boolean) => void): Disposer;
}

/** The listeners and the last value every adapter keeps alike. */
export class NetworkListeners extends WatchedValue<boolean> {}
