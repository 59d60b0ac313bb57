import type { Clock } from "../Clock.ts";
import type { KeyValueStore } from "../KeyValueStore.ts";
import { ActiveRemoteValues } from "../RemoteConfig.ts";
import { apiUrl, type ServerAccess } from "./serverAccess.ts";

const CONFIG_TIMEOUT_MS = 10_000;
/** The last activated values, kept so a start without a connection still knows them. */
export const REMOTE_CONFIG_KEY = "REMOTE_CONFIG_ACTIVE";

/**
 * Remote configuration from GET /config/remote: one flat object of values. The activated values
 * are kept in the store and are the active ones at the next start until a fetch succeeds.
 */
export class WebRemoteConfig extends ActiveRemoteValues {
  readonly #access: ServerAccess;
  readonly #clock: Clock;
  readonly #store: KeyValueStore | null;
  readonly #kept: Promise<void>;
  #fetchedAt: number | null = null;

  constructor(access: ServerAccess, clock: Clock, store: KeyValueStore | null = null) {
    super();
    this.#access = access;
    this.#clock = clock;
    this.#store = store;
    this.#kept = this.#readKept();
  }

  async #readKept(): Promise<void> {
    const text = await this.#store?.getItem(REMOTE_CONFIG_KEY).catch(() => null);
    if (!text) return;
    try {
      const kept: unknown = JSON.parse(text);
      if (kept && typeof kept === "object" && !Array.isArray(kept) && this.#fetchedAt === null) {
        this.active = Object.fromEntries(
          Object.entries(kept as Record<string, unknown>).filter(
            (entry): entry is [string, string] => typeof entry[1] === "string",
          ),
        );
      }
    } catch {
      // a damaged copy is no copy
    }
  }

  async fetchAndActivate(options: { minimumFetchIntervalMs?: number } = {}): Promise<boolean> {
    await this.#kept;
    const fresh = options.minimumFetchIntervalMs ?? 0;
    if (this.#fetchedAt !== null && this.#clock.now() - this.#fetchedAt < fresh) return true;
    const answer = await this.#access.http.request({
      method: "GET",
      url: apiUrl(this.#access, "/config/remote"),
      timeoutMs: CONFIG_TIMEOUT_MS,
    });
    const body = answer.body;
    if (answer.status !== 200 || !body || typeof body !== "object" || Array.isArray(body)) return false;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      values[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
    this.active = values;
    this.#fetchedAt = this.#clock.now();
    await this.#store?.setItem(REMOTE_CONFIG_KEY, JSON.stringify(values)).catch(() => undefined);
    return true;
  }
}
