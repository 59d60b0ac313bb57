import type { Clock } from "../Clock.ts";
import type { ErrorReporter } from "../ErrorReporter.ts";
import { postToSink } from "./logSink.ts";
import type { ServerAccess } from "./serverAccess.ts";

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
    postToSink(this.#access, "/log/errors", { message: String(message).slice(0, MAX_ERROR_LENGTH), at });
  }
}
