import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The hashing threads' niceness: below the server's own thread, above idle work. */
const HASH_THREAD_NICE = 10;

// Plain script (no loader needed under tsx or the test runner): one synchronous scrypt per message.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
// This thread only (Linux sets the priority per thread): a burst of logins takes what the event
// loop and the database leave, instead of holding every signed-in request up.
try { require("node:os").setPriority(${HASH_THREAD_NICE}); } catch {}
parentPort.on("message", ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: { id: number; pending: Pending } | null;
}

/**
 * Password hashing on threads of its own. Node's scrypt runs on the libuv pool (four threads)
 * that file reads, compression and Web Crypto also wait on, so a burst of logins used to stall
 * every signed-in request. Here at most `size` hashes run at once, each on its own worker, and
 * the rest queue; the main thread and the libuv pool stay free. Workers do not keep the process
 * alive and are made again if one dies.
 */
export class HashPool {
  readonly size: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #nextId = 1;

  constructor(size = defaultSize()) {
    this.size = Math.max(1, Math.floor(size));
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  /** Jobs queued and running (for tests and the bench). */
  get load(): number {
    return this.#queue.length + this.#slots.filter((s) => s.busy).length;
  }

  async close(): Promise<void> {
    const slots = this.#slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const slot =
        this.#slots.find((s) => !s.busy) ?? (this.#slots.length < this.size ? this.#spawn() : null);
      if (!slot) return;
      const pending = this.#queue.shift() as Pending;
      const id = this.#nextId++;
      slot.busy = { id, pending };
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  #spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== message.id) return;
      slot.busy = null;
      worker.unref();
      if (message.key) busy.pending.resolve(Buffer.from(message.key));
      else busy.pending.reject(new Error(message.error ?? "scrypt failed"));
      this.#dispatch();
    });
    const lost = (error: Error) => {
      const index = this.#slots.indexOf(slot);
      if (index >= 0) this.#slots.splice(index, 1);
      slot.busy?.pending.reject(error);
      slot.busy = null;
      this.#dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`hash worker stopped (${code})`)));
    this.#slots.push(slot);
    return slot;
  }
}

/** Half the cores, at most four, leaving the rest to the request thread and the database. */
function defaultSize(): number {
  const configured = Number(process.env.RAVLO_HASH_THREADS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** The one pool of the process, made on first use. */
let shared: HashPool | null = null;
export function hashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
