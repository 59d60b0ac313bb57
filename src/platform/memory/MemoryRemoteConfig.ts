import { ActiveRemoteValues } from "../RemoteConfig.ts";

/**
 * Remote values set by the test. `values` is what the server holds; a fetch
 * activates them. With `online` false a fetch fails and the active values stay.
 */
export class MemoryRemoteConfig extends ActiveRemoteValues {
  values: Record<string, string> = {};
  online = true;
  fetches = 0;

  async fetchAndActivate(_options?: { minimumFetchIntervalMs?: number }): Promise<boolean> {
    if (!this.online) return false;
    this.fetches++;
    this.active = { ...this.values };
    return true;
  }
}
