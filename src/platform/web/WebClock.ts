import type { Clock } from "../Clock.ts";
import type { Disposer } from "../Disposer.ts";
import type { ClockWorkerCommand } from "./clockWorker.ts";

type WorkerLike = Pick<Worker, "postMessage" | "addEventListener" | "terminate">;

function startClockWorker(): WorkerLike | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./clockWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

/**
 * Wall-clock time and window timers; background intervals tick from a worker
 * so a recording keeps counting in a hidden tab. Without workers they fall
 * back to a window interval.
 */
export class WebClock implements Clock {
  #worker: WorkerLike | null | undefined;
  readonly #createWorker: () => WorkerLike | null;
  readonly #timers = new Map<number, { callback: () => void; ms: number; stopFallback?: Disposer }>();
  #nextId = 1;

  constructor(createWorker: () => WorkerLike | null = startClockWorker) {
    this.#createWorker = createWorker;
  }

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  timeout(callback: () => void, ms: number): Disposer {
    const handle = window.setTimeout(callback, ms);
    return () => window.clearTimeout(handle);
  }

  interval(callback: () => void, ms: number): Disposer {
    const handle = window.setInterval(callback, ms);
    return () => window.clearInterval(handle);
  }

  backgroundInterval(callback: () => void, ms: number): Disposer {
    const worker = this.#ensureWorker();
    if (!worker) return this.interval(callback, ms);
    const id = this.#nextId++;
    this.#timers.set(id, { callback, ms });
    worker.postMessage({ type: "start", id, ms } satisfies ClockWorkerCommand);
    return () => {
      const timer = this.#timers.get(id);
      if (!timer) return;
      this.#timers.delete(id);
      timer.stopFallback?.();
      this.#worker?.postMessage({ type: "stop", id } satisfies ClockWorkerCommand);
    };
  }

  #ensureWorker(): WorkerLike | null {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.#createWorker();
    this.#worker = worker;
    worker?.addEventListener("message", (event: MessageEvent<number>) => {
      // A tick already queued when its interval was stopped is dropped here.
      this.#timers.get(event.data)?.callback();
    });
    // A worker script that fails to load reports it later, not by throwing:
    // move what it should have run onto window intervals.
    worker?.addEventListener("error", () => this.#abandonWorker());
    return worker;
  }

  #abandonWorker(): void {
    this.#worker?.terminate();
    this.#worker = null;
    for (const timer of this.#timers.values()) {
      timer.stopFallback ??= this.interval(timer.callback, timer.ms);
    }
  }
}
