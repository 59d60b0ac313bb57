/** Remote configuration: fetch-and-activate, then typed reads of the active values. */
export interface RemoteConfig {
  /**
   * Fetches (unless the last fetch is younger than `minimumFetchIntervalMs`)
   * and activates. Resolves false when nothing could be fetched; never rejects.
   */
  fetchAndActivate(options?: { minimumFetchIntervalMs?: number }): Promise<boolean>;
  /** The raw active value, undefined when the key has none. */
  getValue(key: string): string | undefined;
  /** "1"/"true"/"yes"/"on" are true. */
  getBoolean(key: string): boolean;
  /** 0 when absent or not a number. */
  getNumber(key: string): number;
  /** "" when absent. */
  getString(key: string): string;
  getAll(): Record<string, string>;
}

const TRUE_TEXTS = new Set(["1", "true", "t", "yes", "y", "on"]);

/** Shared typed reading of a raw value, so every adapter reads alike. */
export const remoteValue = {
  boolean(raw: string | undefined): boolean {
    return raw !== undefined && TRUE_TEXTS.has(raw.trim().toLowerCase());
  },
  number(raw: string | undefined): number {
    if (raw === undefined || raw.trim() === "") return 0;
    const n = Number(raw);
    return Number.isFinite(n) ? n : 0;
  },
  string(raw: string | undefined): string {
    return raw ?? "";
  },
};

/** The typed reads of the active values; adapters differ only in how a fetch fills them. */
export abstract class ActiveRemoteValues implements RemoteConfig {
  protected active: Record<string, string> = {};

  abstract fetchAndActivate(options?: { minimumFetchIntervalMs?: number }): Promise<boolean>;

  getValue(key: string): string | undefined {
    return this.active[key];
  }
  getBoolean(key: string): boolean {
    return remoteValue.boolean(this.active[key]);
  }
  getNumber(key: string): number {
    return remoteValue.number(this.active[key]);
  }
  getString(key: string): string {
    return remoteValue.string(this.active[key]);
  }
  getAll(): Record<string, string> {
    return { ...this.active };
  }
}
