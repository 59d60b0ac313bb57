// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClockWorkerCommand } from "./clockWorker.ts";
import { WebClock } from "./WebClock.ts";

/** Stands in for the worker: records commands, lets the test post ticks and fail loading. */
class FakeWorker {
  readonly commands: ClockWorkerCommand[] = [];
  readonly listeners: Record<string, Array<(event: { data?: unknown }) => void>> = {};
  terminated = false;
  postMessage(command: ClockWorkerCommand) {
    this.commands.push(command);
  }
  addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
    this.listeners[type] = [...(this.listeners[type] ?? []), listener];
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: string, data?: unknown) {
    for (const listener of this.listeners[type] ?? []) listener({ data });
  }
}

afterEach(() => {
  // Puts the real timers back even when a test fails halfway, so fake ones do not leak into the
  // next.
  vi.useRealTimers();
});

describe("WebClock background intervals", () => {
  it("runs each interval's ticks from the worker and drops ticks after it stopped", () => {
    const worker = new FakeWorker();
    const clock = new WebClock(() => worker as unknown as Worker);
    const a = vi.fn();
    const b = vi.fn();
    const stopA = clock.backgroundInterval(a, 1000);
    clock.backgroundInterval(b, 500);
    // Ids count up from 1 in each clock, and a tick message carries just the id, which is how it
    // finds its callback.
    expect(worker.commands).toEqual([
      { type: "start", id: 1, ms: 1000 },
      { type: "start", id: 2, ms: 500 },
    ]);
    worker.emit("message", 1);
    worker.emit("message", 2);
    worker.emit("message", 2);
    stopA();
    // A second stop finds no timer under the id and posts nothing, hence the single stop command
    // below.
    stopA();
    worker.emit("message", 1); // queued before the stop arrived
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    expect(worker.commands.filter((c) => c.type === "stop")).toEqual([{ type: "stop", id: 1 }]);
  });

  it("moves running intervals onto window timers when the worker fails to load", () => {
    // Must come before the worker fails, or the fallback interval would run on real timers.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const clock = new WebClock(() => worker as unknown as Worker);
    const tick = vi.fn();
    const stop = clock.backgroundInterval(tick, 1000);
    // The error makes the clock terminate the worker and start a window interval for each timer
    // still registered.
    worker.emit("error");
    expect(worker.terminated).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    const later = vi.fn();
    clock.backgroundInterval(later, 1000);
    stop();
    vi.advanceTimersByTime(2000);
    // Over these 2000 ms the stopped interval stays at 3 while the new one ticks at 1000 and 2000.
    expect(tick).toHaveBeenCalledTimes(3);
    expect(later).toHaveBeenCalledTimes(2);
  });

  it("falls back to a window interval where there are no workers", () => {
    vi.useFakeTimers();
    const clock = new WebClock(() => null);
    const tick = vi.fn();
    const stop = clock.backgroundInterval(tick, 250);
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(1000);
    // 1000 / 250 gives 4 ticks; the second 1000 ms add none after the stop.
    expect(tick).toHaveBeenCalledTimes(4);
  });
});
