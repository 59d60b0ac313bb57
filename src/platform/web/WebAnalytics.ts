/*
 * Stamps an event with the clock's time at the call and hands it to the sink as a batch of one;
 * nothing comes back, so callers cannot tell whether it arrived.
 */
import type { Analytics } from "../Analytics.ts";
import type { Clock } from "../Clock.ts";
import { postToSink } from "./logSink.ts";
import type { ServerAccess } from "./serverAccess.ts";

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
    postToSink(this.#access, "/log/events", { events: [{ name, params, at }] });
  }
}
