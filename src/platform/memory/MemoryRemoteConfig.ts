import { type RemoteConfig, remoteValue } from "../RemoteConfig.ts";

/**
 * Remote values set by the test. `values` is what the server holds; a fetch
 * activates them. With `online` false a fetch fails and the active values stay.
 */
export class MemoryRemoteConfig implements RemoteConfig {
  values: Record<string, string> = {};
  online = true;
  fetches = 0;
  #active: Record<string, string> = {};

  async fetchAndActivate(_options?: { minimumFetchIntervalMs?: number }): Promise<boolean> {
    if (!this.online) return false;
    this.fetches++;
    this.#active = { ...this.values };
    return true;
  }
  getValue(key: string): string | undefined {
    return this.#active[key];
  }
  getBoolean(key: string): boolean {
    return remoteValue.boolean(this.#active[key]);
  }
  getNumber(key: string): number {
    return remoteValue.number(this.#active[key]);
  }
  getString(key: string): string {
    return remoteValue.string(this.#active[key]);
  }
  getAll(): Record<string, string> {
    return { ...this.#active };
  }
}
