import type { Disposer } from "./Disposer.ts";

/**
 * Time for the whole app. Models never read the wall clock or start timers
 * themselves, so tests drive time with the fake clock.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that only ever moves forward, at
   * the pace of real time, whatever the user does to the wall clock. Use it
   * for durations; use `now()` for dates.
   */
  monotonic(): number;
  timeout(callback: () => void, ms: number): Disposer;
  interval(callback: () => void, ms: number): Disposer;
  /** An interval that keeps firing while the app is in the background. */
  backgroundInterval(callback: () => void, ms: number): Disposer;
}
