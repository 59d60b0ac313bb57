import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../../src/core/config.ts";
import type { Http } from "../../src/platform/Http.ts";
import { S3ObjectStorage, s3OptionsFromSettings } from "../../src/platform/web/S3ObjectStorage.ts";
import { WebHttp } from "../../src/platform/web/WebHttp.ts";

/** The bucket as the app reaches it: the server's settings, temporary keys fetched with `token()`. */
export function appStorage(
  settings: Settings,
  token: () => Promise<string | null>,
  http: Http = new WebHttp(),
) {
  return new S3ObjectStorage(s3OptionsFromSettings(settings, { http, baseUrl: settings.baseUrl, token }));
}

/** The master key pair the local store generated into its data directory (server-side use only). */
export function masterCredentials(dataDir: string): { accessKeyId: string; secretAccessKey: string } {
  return JSON.parse(readFileSync(join(dataDir, "object-storage-credentials.json"), "utf8"));
}
