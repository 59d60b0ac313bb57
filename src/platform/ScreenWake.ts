import type { Disposer } from "./Disposer.ts";

/**
 * Keeping the screen on while a recording is shown. `keepAwake` holds it
 * until the returned disposer runs (re-taking it when the platform drops it,
 * e.g. while the app was hidden); `onUnavailable` is called whenever it
 * cannot be had.
 */
export interface ScreenWake {
  keepAwake(onUnavailable: () => void): Disposer;
}
