/** Remote configuration: fetch-and-activate, then typed reads. */
export interface RemoteConfig {
  fetchAndActivate(): Promise<boolean>;
  getValue(key: string): string | undefined;
}
