/**
 * Answers that are the same for everyone (the race list, a leaderboard), kept a moment: on a race
 * morning thousands of phones ask for the same few, and building each again from the database was
 * most of what one process could answer. A write this process answers drops them all at once;
 * what another instance writes is seen within `ttlMs`.
 */
export class PublicLists<T> {
  readonly #ttlMs: number;
  readonly #limit: number;
  readonly #kept = new Map<string, { value: T; until: number }>();
  /** Moves on every change: an answer made from rows read before a change is not kept. */
  #generation = 0;

  constructor(options: { ttlMs: number; limit?: number }) {
    this.#ttlMs = options.ttlMs;
    this.#limit = options.limit ?? 1_000;
  }

  /** The kept answer for `key`, or a new one from `make` (kept only when nothing changed meanwhile). */
  async get(key: string, make: () => Promise<T>, now = Date.now()): Promise<T> {
    const found = this.#kept.get(key);
    if (found && found.until > now) return found.value;
    const generation = this.#generation;
    const value = await make();
    if (generation === this.#generation && this.#ttlMs > 0) {
      if (this.#kept.size >= this.#limit) this.#kept.clear();
      this.#kept.set(key, { value, until: now + this.#ttlMs });
    }
    return value;
  }

  changed(): void {
    this.#generation += 1;
    this.#kept.clear();
  }
}
