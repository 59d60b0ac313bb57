import type { Clock } from "../Clock.ts";
import type { Disposer } from "../Disposer.ts";
import type { Http, HttpRequest, HttpResponse } from "../Http.ts";
import { type Network, NetworkListeners } from "../Network.ts";

/** While the browser says online but our server does not answer, it is asked again this often. */
export const NETWORK_PROBE_MS = 15_000;
const PROBE_TIMEOUT_MS = 5_000;

export interface NetworkEvents {
  readonly onLine: boolean;
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

/**
 * `navigator.onLine` and its events, corrected by what requests to our server meet: the browser
 * says online behind a dead wifi or a captive portal, so a request that gets no answer makes it
 * offline until an answer comes back (a later request, or a probe every 15 s).
 */
export class WebNetwork implements Network {
  readonly #state: NetworkListeners;
  readonly #clock: Clock;
  readonly #probe: () => Promise<boolean>;
  #browserOnline: boolean;
  /** What the last request to the server met: null before any, or since the browser came back. */
  #reachable: boolean | null = null;
  #stopProbing: Disposer | null = null;

  constructor(options: { events: NetworkEvents; clock: Clock; probe: () => Promise<boolean> }) {
    this.#clock = options.clock;
    this.#probe = options.probe;
    this.#browserOnline = options.events.onLine !== false;
    this.#state = new NetworkListeners(this.#browserOnline);
    options.events.addEventListener("offline", () => {
      this.#browserOnline = false;
      this.#update();
    });
    options.events.addEventListener("online", () => {
      this.#browserOnline = true;
      this.#reachable = null;
      this.#update();
      void this.#check();
    });
  }

  online(): boolean {
    return this.#state.value;
  }

  onChange(listener: (online: boolean) => void): Disposer {
    return this.#state.add(listener);
  }

  /** What a request to our server met: 0 is no answer (no network, time-out), anything else an answer. */
  noteAnswer(status: number): void {
    this.#reachable = status !== 0;
    this.#update();
  }

  async #check(): Promise<void> {
    const reached = await this.#probe().catch(() => false);
    if (this.#browserOnline) this.noteAnswer(reached ? 200 : 0);
  }

  #update(): void {
    const online = this.#browserOnline && this.#reachable !== false;
    this.#state.set(online);
    const probing = this.#browserOnline && this.#reachable === false;
    if (probing && !this.#stopProbing) {
      this.#stopProbing = this.#clock.interval(() => void this.#check(), NETWORK_PROBE_MS);
    } else if (!probing && this.#stopProbing) {
      this.#stopProbing();
      this.#stopProbing = null;
    }
  }
}

/** The app's `Http`, telling the network what each request to our server met. */
export class ObservedHttp implements Http {
  constructor(
    private readonly http: Http,
    private readonly network: WebNetwork,
    private readonly serverOrigin: string,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.http.request(request);
    if (sameOrigin(request.url, this.serverOrigin)) this.network.noteAnswer(answer.status);
    return answer;
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Asks our server for its smallest answer; the service worker keeps no copy of it. */
export function serverProbe(http: Http, baseUrl: string): () => Promise<boolean> {
  return async () =>
    (
      await http.request({
        method: "GET",
        url: `${baseUrl.replace(/\/+$/, "")}/config/remote`,
        timeoutMs: PROBE_TIMEOUT_MS,
      })
    ).status !== 0;
}
