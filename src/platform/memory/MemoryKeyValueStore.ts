/*
 * Keeps string pairs in a Map that lasts as long as the instance, so nothing outlives it, and
 * answers each asynchronous call from that Map at once.
 */
import type { KeyValueStore } from "../KeyValueStore.ts";

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** False plays a browser on a plain-http network address. */
  protectedKeyKept = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    // With `??`, a stored empty string comes back as it is; `||` would turn it into null, the
    // answer for an absent key.
    return this.map.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, String(value));
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
  async removeMany(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.map.delete(k);
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }

  keepsProtectedKey(): boolean {
    return this.protectedKeyKept;
  }
}
