import type { Clock } from "../Clock.ts";
import type { ErrorReporter } from "../ErrorReporter.ts";
import { apiUrl, type ServerAccess, tokenHeaders } from "./serverAccess.ts";

const LOG_TIMEOUT_MS = 10_000;
/** The sink takes texts up to this length. */
const MAX_ERROR_LENGTH = 4000;

/** Error texts posted to the server's sink (POST /log/errors). Failures are dropped. */
export class WebErrorReporter implements ErrorReporter {
  readonly #access: ServerAccess;
  readonly #clock: Clock;

  constructor(access: ServerAccess, clock: Clock) {
    this.#access = access;
    this.#clock = clock;
  }

  record(message: string): void {
    const at = this.#clock.now();
    void (async () => {
      await this.#access.http.request({
        method: "POST",
        url: apiUrl(this.#access, "/log/errors"),
        headers: await tokenHeaders(this.#access),
        json: { message: String(message).slice(0, MAX_ERROR_LENGTH), at },
        timeoutMs: LOG_TIMEOUT_MS,
      });
    })().catch(() => {});
  }
}
