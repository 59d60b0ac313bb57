import type { Settings } from "../../core/config.ts";

const REQUIRED = ["baseUrl", "s3Endpoint", "s3Bucket", "s3Region", "s3PublicBaseUrl"] as const;
// Upload keys normally come per user from the server; a deployment may still set static ones.
const OPTIONAL_TEXT = ["awsAccessKeyId", "awsSecretAccessKey"] as const;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; message: string };

/** Checks the record the server hands out; the app cannot start on a partial one. */
export function parseSettings(body: unknown): SettingsResult {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, message: "The settings are not a record." };
  }
  const record = body as Record<string, unknown>;
  const missing = REQUIRED.filter((name) => typeof record[name] !== "string");
  if (missing.length > 0) return { ok: false, message: `The settings lack ${missing.join(", ")}.` };
  const odd = OPTIONAL_TEXT.filter((name) => name in record && typeof record[name] !== "string");
  if (odd.length > 0) return { ok: false, message: `The settings' ${odd.join(", ")} must be text.` };
  if (!/^https?:\/\/[^/]/.test(record.baseUrl as string)) {
    return { ok: false, message: "The settings' baseUrl is not an http(s) address." };
  }
  return { ok: true, settings: record as unknown as Settings };
}

/** Fetches and checks the settings; never throws. */
export async function loadSettings(
  url: string,
  fetchFunction: typeof fetch = fetch,
): Promise<SettingsResult> {
  try {
    const response = await fetchFunction(url, { headers: { accept: "application/json" }, cache: "no-store" });
    if (!response.ok) return { ok: false, message: `The server answered ${response.status}.` };
    return parseSettings(await response.json());
  } catch {
    return { ok: false, message: "The server could not be reached." };
  }
}
