import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";
import type { Ui } from "../platform/Ui.ts";
import type { NavigatorSnapshot } from "../screen/Navigation.ts";
import { type NavigationHandle, resetNavigationTo } from "../screen/navigationTypes.ts";

export const SESSION_ENDED_TEXTS = {
  title: "Signed Out",
  message:
    "Your session has ended, for example because your password was changed on another device. Please log in again. Runs that are not synced yet stay on this phone.",
} as const;

/** How long a refusal waits for an account change of this phone to take over its new token. */
export const SESSION_SETTLE_MS = 1000;

/** The token a request was sent with: the `token` header, or a bearer authorisation. */
export function sentToken(request: HttpRequest): string {
  let token = "";
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === "token") token = value;
    else if (lower === "authorization" && /^bearer\s+/i.test(value) && token === "")
      token = value.replace(/^bearer\s+/i, "");
  }
  return token;
}

function holds(node: NavigatorSnapshot, name: string): boolean {
  return node.entries.some(
    (entry) => entry.name === name || (entry.child ? holds(entry.child, name) : false),
  );
}

export interface SessionGuardDependencies {
  /** The session's token right now ("" when signed out). */
  currentToken(): string;
  /** Forgets the session on this phone, keeping the runs not yet synced. */
  signOut(): Promise<void>;
  /**
   * A moment for an account change of this phone to finish: a password changed here refuses the
   * old token at once, and a request still in flight with it is refused before the new token is
   * taken over.
   */
  settle(): Promise<void>;
  /** The navigation, to land on the opening pages and to wait for a recording to end. */
  navigation(): {
    readonly state: { root: NavigatorSnapshot };
    readonly current: NavigationHandle | null;
    subscribe(listener: () => void): () => void;
  };
}

/**
 * Signs the user out, once, when the server refuses the stored session (401 for the token the
 * session holds: changed password, deleted account, expired token). Offline is no refusal: only a
 * server's 401 ends the session. While the sign-out runs and its one message is on screen, the
 * failures other screens report for the same refusal ("Unauthorized") are not shown. A recording
 * in progress is never cut off: the sign-out waits until it has ended.
 */
export class SessionGuard {
  readonly http: Http;
  readonly ui: Ui;
  readonly #innerUi: Ui;
  readonly #dependencies: SessionGuardDependencies;
  /** Tokens already found dead, so each ends the session once. */
  readonly #ended = new Set<string>();
  #quiet = false;

  constructor(inner: { http: Http; ui: Ui }, dependencies: SessionGuardDependencies) {
    this.#dependencies = dependencies;
    this.http = {
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        const answer = await inner.http.request(request);
        if (answer.status === 401) this.#refused(sentToken(request));
        return answer;
      },
    };
    this.ui = {
      alert: (options) => (this.#quiet ? Promise.resolve(-1) : inner.ui.alert(options)),
      actionSheet: (options) => inner.ui.actionSheet(options),
      dateTimePicker: (options) => inner.ui.dateTimePicker(options),
    };
    this.#innerUi = inner.ui;
  }

  /** True from a refusal of the session until its message is closed. */
  get ending(): boolean {
    return this.#quiet;
  }

  #refused(token: string): void {
    if (token === "" || token !== this.#dependencies.currentToken() || this.#ended.has(token)) return;
    this.#ended.add(token);
    const navigation = this.#dependencies.navigation();
    if (!holds(navigation.state.root, "Run")) {
      // Quiet at once: the screen that got this answer reports it right after we return.
      this.#quiet = true;
      void this.#signOut(token);
      return;
    }
    const stop = navigation.subscribe(() => {
      if (holds(navigation.state.root, "Run")) return;
      stop();
      this.#quiet = true;
      void this.#signOut(token);
    });
  }

  async #signOut(token: string): Promise<void> {
    try {
      await this.#dependencies.settle();
      // Replaced meanwhile (this phone changed the password): the session lives on.
      if (this.#dependencies.currentToken() !== token) return;
      await this.#dependencies.signOut();
      const handle = this.#dependencies.navigation().current;
      if (handle) resetNavigationTo(handle, "InitialStack", {});
      await this.#innerUi.alert({ title: SESSION_ENDED_TEXTS.title, message: SESSION_ENDED_TEXTS.message });
    } finally {
      this.#quiet = false;
    }
  }
}
