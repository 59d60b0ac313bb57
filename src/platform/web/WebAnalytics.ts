import type { Analytics } from "../Analytics.ts";
import type { Clock } from "../Clock.ts";
import { apiUrl, type ServerAccess, tokenHeaders } from "./serverAccess.ts";

const LOG_TIMEOUT_MS = 10_000;

/** Analytics events posted to the server's sink (POST /log/events). Failures are dropped. */
export class WebAnalytics implements Analytics {
  readonly #access: ServerAccess;
  readonly #clock: Clock;

  constructor(access: ServerAccess, clock: Clock) {
    this.#access = access;
    this.#clock = clock;
  }

  logEvent(name: string, params: Record<string, unknown> = {}): void {
    const at = this.#clock.now();
    void (async () => {
      await this.#access.http.request({
        method: "POST",
        url: apiUrl(this.#access, "/log/events"),
        headers: await tokenHeaders(this.#access),
        json: { events: [{ name, params, at }] },
        timeoutMs: LOG_TIMEOUT_MS,
      });
    })().catch(() => {});
  }
}
