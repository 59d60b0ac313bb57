/**
 * Persistent text store, private to the app. Absent keys read as `null`.
 * The adapter keeps the value under "token" in protected, encrypted storage;
 * callers see it like any other key. Read-change-write serialisation is done
 * above this port, in `core/store.ts`.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** Every key currently stored (used to drop cached responses). */
  keys(): Promise<string[]>;
  /**
   * Whether the protected key can be kept at all (a browser offers its protected storage only on a
   * secure page); absent means it can.
   */
  keepsProtectedKey?(): boolean;
}

/** The key whose value the adapters keep encrypted at rest. */
export const PROTECTED_KEY = "token";
