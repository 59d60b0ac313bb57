import type { KeyValueStore } from "../platform/KeyValueStore.ts";

/**
 * The app's view of the persistent store: text values, JSON helpers, and a
 * read-change-write `update` that is serialised per key so two updates of one
 * list (ALL_RUN, TEMP_IMAGE) never interleave and none is lost.
 * Like every service it never throws: failed reads give `null` / `[]`.
 */
export class Store {
  readonly #kv: KeyValueStore;
  readonly #queues = new Map<string, Promise<unknown>>();
  readonly #watchers = new Map<string, Set<() => void>>();
  /** Told when a list that could not be read was set aside (see `updateList`). */
  onUnreadable: ((key: string, asideKey: string) => void) | null = null;

  constructor(kv: KeyValueStore) {
    this.#kv = kv;
  }

  /** `listener` is called after every write or removal of `key` through this store; the disposer stops it. */
  watch(key: string, listener: () => void): () => void {
    let set = this.#watchers.get(key);
    if (!set) {
      set = new Set();
      this.#watchers.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  #changed(key: string): void {
    for (const listener of [...(this.#watchers.get(key) ?? [])]) {
      try {
        listener();
      } catch {
        // a watcher's fault is its own
      }
    }
  }

  async get(key: string): Promise<string | null> {
    await this.#queues.get(key);
    try {
      return await this.#kv.getItem(key);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<boolean> {
    return this.#serialise(
      key,
      async () => {
        await this.#kv.setItem(key, value);
        return true;
      },
      false,
    );
  }

  async remove(key: string): Promise<boolean> {
    return this.#serialise(
      key,
      async () => {
        await this.#kv.removeItem(key);
        return true;
      },
      false,
    );
  }

  /**
   * Removes several keys in one call, queued on each of them like an update,
   * so an update issued after it (a write racing a logout) lands after the
   * removal instead of being wiped by it.
   */
  async removeMany(keys: readonly string[]): Promise<boolean> {
    const unique = [...new Set(keys)];
    const previous = Promise.all(unique.map((k) => this.#queues.get(k)));
    const run = previous
      .then(async () => {
        await this.#kv.removeMany(unique);
        for (const key of unique) this.#changed(key);
        return true;
      })
      .catch(() => false);
    for (const key of unique) {
      this.#queues.set(key, run);
      void run.then(() => {
        if (this.#queues.get(key) === run) this.#queues.delete(key);
      });
    }
    return run;
  }

  async keys(): Promise<string[]> {
    try {
      return await this.#kv.keys();
    } catch {
      return [];
    }
  }

  /** Parsed JSON, or `fallback` when absent or unreadable. */
  async getJson<T>(key: string, fallback: T): Promise<T> {
    const text = await this.get(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  /** A JSON list; absent (or not a list) reads as []. */
  async getList<T>(key: string): Promise<T[]> {
    const value = await this.getJson<unknown>(key, []);
    return Array.isArray(value) ? (value as T[]) : [];
  }

  async setJson(key: string, value: unknown): Promise<boolean> {
    return this.set(key, JSON.stringify(value));
  }

  /**
   * Reads, changes and writes back one key with no other update of that key in
   * between. `change` gets the current text (or null) and returns the new text,
   * or null to remove the key. Resolves true once written.
   */
  async update(key: string, change: (current: string | null) => string | null): Promise<boolean> {
    return this.#serialise(
      key,
      async () => {
        const current = await this.#kv.getItem(key);
        const next = change(current);
        if (next === null) await this.#kv.removeItem(key);
        else if (next !== current) await this.#kv.setItem(key, next);
        return true;
      },
      false,
    );
  }

  /**
   * `update` for a JSON list (absent reads as []). Text that is not a JSON
   * list is never overwritten: it is first copied to `<key>_UNREADABLE_<n>`
   * (the first free n), reported through `onUnreadable`, and the change then
   * starts from an empty list. Resolves false when anything failed; then
   * nothing was replaced.
   */
  async updateList<T>(key: string, change: (list: T[]) => T[]): Promise<boolean> {
    return this.#serialise(
      key,
      async () => {
        const current = await this.#kv.getItem(key);
        let list: T[] = [];
        if (current !== null) {
          const parsed = parseList<T>(current);
          if (parsed) list = parsed;
          else {
            const aside = await this.#asideKey(key);
            await this.#kv.setItem(aside, current);
            this.onUnreadable?.(key, aside);
          }
        }
        const next = JSON.stringify(change(list));
        if (next !== current) await this.#kv.setItem(key, next);
        return true;
      },
      false,
    );
  }

  async #asideKey(key: string): Promise<string> {
    const taken = new Set(await this.#kv.keys());
    let n = 1;
    while (taken.has(unreadableCopyKey(key, n))) n++;
    return unreadableCopyKey(key, n);
  }

  /** The keys of the unreadable copies `updateList` set aside for `key`. */
  async unreadableCopies(key: string): Promise<string[]> {
    const prefix = unreadableCopyKey(key, "");
    return (await this.keys()).filter((k) => k.startsWith(prefix));
  }

  #serialise<R>(key: string, work: () => Promise<R>, onError: R): Promise<R> {
    const previous = this.#queues.get(key) ?? Promise.resolve();
    const run = previous
      .then(work, work)
      .then((result) => {
        this.#changed(key);
        return result;
      })
      .catch(() => onError);
    this.#queues.set(key, run);
    void run.then(() => {
      if (this.#queues.get(key) === run) this.#queues.delete(key);
    });
    return run;
  }
}

function parseList<T>(text: string): T[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : null;
  } catch {
    return null;
  }
}

function unreadableCopyKey(key: string, n: number | string): string {
  return `${key}_UNREADABLE_${n}`;
}
