import type { Disposer } from "../../core/ScreenModel.ts";
import type { Clock } from "../Clock.ts";
import type { ClockWorkerCommand } from "./clockWorker.ts";

type WorkerLike = Pick<Worker, "postMessage" | "addEventListener">;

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
  readonly #callbacks = new Map<number, () => void>();
  #nextId = 1;

  constructor(createWorker: () => WorkerLike | null = startClockWorker) {
    this.#createWorker = createWorker;
  }

  now(): number {
    return Date.now();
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
    this.#callbacks.set(id, callback);
    worker.postMessage({ type: "start", id, ms } satisfies ClockWorkerCommand);
    return () => {
      if (!this.#callbacks.delete(id)) return;
      worker.postMessage({ type: "stop", id } satisfies ClockWorkerCommand);
    };
  }

  #ensureWorker(): WorkerLike | null {
    if (this.#worker !== undefined) return this.#worker;
    this.#worker = this.#createWorker();
    this.#worker?.addEventListener("message", (event: MessageEvent<number>) => {
      // A tick already queued when its interval was stopped is dropped here.
      this.#callbacks.get(event.data)?.();
    });
    return this.#worker;
  }
}
