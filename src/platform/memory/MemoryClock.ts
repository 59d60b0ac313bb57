import type { Clock } from "../Clock.ts";
import type { Disposer } from "../Disposer.ts";

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock driven by the test: time moves only through `advance` / `set`. */
export class MemoryClock implements Clock {
  #now: number;
  /** Real time passed, which setting the wall clock does not change. */
  #mono = 0;
  #timers: Timer[] = [];
  #nextId = 1;

  // 2026-01-01T06:00:00Z
  constructor(start = 1_767_247_200_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#mono;
  }

  /** The user sets the wall clock by `ms` (negative: back); no real time passes and no timer fires. */
  setWallClock(ms: number): void {
    this.#now += ms;
    for (const t of this.#timers) t.at += ms;
  }

  timeout(callback: () => void, ms: number): Disposer {
    return this.#add(callback, ms, null);
  }

  interval(callback: () => void, ms: number): Disposer {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  backgroundInterval(callback: () => void, ms: number): Disposer {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  /** Number of pending timers: lets tests check that a model cleaned up. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const next = this.#timers.reduce<Timer | undefined>(
        (soonest, t) => (t.at <= end && (!soonest || t.at < soonest.at) ? t : soonest),
        undefined,
      );
      if (!next) break;
      this.#mono += next.at - this.#now;
      this.#now = next.at;
      if (next.every === null) this.#timers = this.#timers.filter((t) => t !== next);
      else next.at += next.every;
      next.callback();
    }
    this.#mono += end - this.#now;
    this.#now = end;
  }

  /** Jumps the wall clock without firing timers (a phone that slept). */
  jump(ms: number): void {
    this.#now += ms;
    this.#mono += ms;
    for (const t of this.#timers) t.at += ms;
  }

  /** Advances and lets promise continuations run between timer firings. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.advance(d);
      left -= d;
      await flush();
    }
  }

  #add(callback: () => void, ms: number, every: number | null): Disposer {
    const timer: Timer = { id: this.#nextId++, at: this.#now + Math.max(0, ms), every, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }
}

/** Lets pending promise continuations run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
