import { apiUrl, type ServerAccess, tokenHeaders } from "./serverAccess.ts";

const LOG_TIMEOUT_MS = 10_000;

/**
 * Posts one record to a log sink of the server without waiting for it. Logging
 * must never disturb the app, so every failure is dropped.
 */
export function postToSink(access: ServerAccess, path: string, json: unknown): void {
  void (async () => {
    await access.http.request({
      method: "POST",
      url: apiUrl(access, path),
      headers: await tokenHeaders(access),
      json,
      timeoutMs: LOG_TIMEOUT_MS,
    });
  })().catch(() => {});
}
