/*
 * Fetches the remote values over HTTP and makes them active in one step, remembering when that
 * last succeeded so that callers can limit how often a request goes out.
 */
import type { Clock } from "../Clock.ts";
import { ActiveRemoteValues } from "../RemoteConfig.ts";
import { apiUrl, type ServerAccess } from "./serverAccess.ts";

const CONFIG_TIMEOUT_MS = 10_000;

/** Remote configuration from GET /config/remote: one flat object of values. */
export class WebRemoteConfig extends ActiveRemoteValues {
  readonly #access: ServerAccess;
  readonly #clock: Clock;
  #fetchedAt: number | null = null;

  constructor(access: ServerAccess, clock: Clock) {
    super();
    this.#access = access;
    this.#clock = clock;
  }

  async fetchAndActivate(options: { minimumFetchIntervalMs?: number } = {}): Promise<boolean> {
    const fresh = options.minimumFetchIntervalMs ?? 0;
    // With an interval of 60000, a call 59999 ms after the last success returns true without a
    // request; the default of 0 always fetches.
    if (this.#fetchedAt !== null && this.#clock.now() - this.#fetchedAt < fresh) return true;
    const answer = await this.#access.http.request({
      method: "GET",
      url: apiUrl(this.#access, "/config/remote"),
      timeoutMs: CONFIG_TIMEOUT_MS,
    });
    const body = answer.body;
    // A rejected answer leaves the active values and the fetch time untouched, so the next call
    // may retry at once.
    if (answer.status !== 200 || !body || typeof body !== "object" || Array.isArray(body)) return false;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      values[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
    this.active = values;
    this.#fetchedAt = this.#clock.now();
    return true;
  }
}
