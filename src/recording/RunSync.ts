import dayjs from "dayjs";
import { ApiClient } from "../core/api.ts";
import { generateFilename } from "../core/calc.ts";
import { type Config, STORAGE_KEY } from "../core/config.ts";
import { routePicture } from "../core/map/snapshot.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import type { Store } from "../core/store.ts";
import { tempImage } from "../core/tempImage.ts";
import { uploadS3 } from "../core/upload.ts";
import type { Platform } from "../platform/Platform.ts";
import { dropCheckpointOf } from "./checkpoint.ts";
import {
  type ActivitySubmission,
  activitySubmission,
  MAP_FIT_PADDING,
  MAP_HEIGHT,
  readSubmissionAnswer,
  SNAPSHOT_HEIGHT,
  submittableRaceIds,
} from "./submission.ts";
import { RUNS_COLLECTION, type RunRecord } from "./types.ts";

/** After an attempt that met no connection or a server fault, the next one waits this long. */
export const RUN_SYNC_RETRY_MS = 60_000;

export interface RunSyncState {
  online: boolean;
  /** Runs kept on the phone that will be saved by themselves. */
  waiting: number;
  /** A save is under way. */
  saving: boolean;
}

/**
 * Whether a kept run is saved by itself for this account: not refused by the server, not left by
 * the user unsaved, not a track imported from a file, and not recorded by another account here.
 */
export function savesByItself(run: RunRecord, userId: unknown): boolean {
  if (run.syncRefused || run.leftUnsaved || run.imported) return false;
  if (typeof run.session !== "string" || run.session === "") return false;
  return run.owner === undefined || run.owner === String(userId ?? "");
}

interface Parts {
  platform: Platform;
  config: Config;
  store: Store;
  session: UserContext;
}

/**
 * Saves the runs kept on the phone (`ALL_RUN`) once the network is back: in the background while
 * the app is open, and at the next start otherwise. One run at a time, each once: the server keeps
 * one activity per session, and a run is taken off the phone only when the server has it.
 * A run whose finish screen is open is left to that screen (the runner may be typing its title).
 */
export class RunSync extends ScreenModel<RunSyncState> {
  readonly #parts: Parts;
  readonly #api: ApiClient;
  readonly #held = new Map<string, number>();
  /** Route pictures already uploaded, by session, for runs not yet saved. */
  readonly #pictures = new Map<string, string>();
  #running: Promise<void> | null = null;
  #again = false;
  #retry: Disposer | null = null;

  constructor(parts: Parts) {
    super({ online: parts.platform.network.online(), waiting: 0, saving: false });
    this.#parts = parts;
    this.#api = new ApiClient({
      http: parts.platform.http,
      baseUrl: parts.config.BASE_URL,
      store: parts.store,
    });
  }

  /** Starts listening; call once the session has been read from the store. */
  start(): void {
    const { platform, store, session } = this.#parts;
    this.setState({ online: platform.network.online() });
    this.own(
      platform.network.onChange((online) => {
        this.setState({ online });
        if (online) void this.saveWaiting();
      }),
    );
    this.own(store.watch(STORAGE_KEY.ALL_RUN, () => void this.#count()));
    let token = session.token;
    this.own(
      session.subscribe(() => {
        if (session.token === token) return;
        token = session.token;
        void this.#count();
        if (token) void this.saveWaiting();
      }),
    );
    this.own(() => this.#retry?.());
    void this.#count();
    void this.saveWaiting();
  }

  /** The finish screen of `session` is open: leave that run to it until the disposer runs. */
  hold(session: string): Disposer {
    this.#held.set(session, (this.#held.get(session) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#held.get(session) ?? 1) - 1;
      if (left > 0) this.#held.set(session, left);
      else this.#held.delete(session);
      if (!this.closed) void this.saveWaiting();
    };
  }

  async #count(): Promise<void> {
    const runs = await this.#parts.store.getList<RunRecord>(STORAGE_KEY.ALL_RUN);
    const userId = this.#parts.session.user.user_id;
    if (!this.closed) this.setState({ waiting: runs.filter((run) => savesByItself(run, userId)).length });
  }

  /** Saves every waiting run it may; a call while one is under way runs once more after it. */
  saveWaiting(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = (async () => {
      do {
        this.#again = false;
        await this.#pass();
      } while (this.#again && !this.closed);
    })().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  async #pass(): Promise<void> {
    const { platform, store, session } = this.#parts;
    if (this.closed || !platform.network.online() || !session.token) return;
    const runs = (await store.getList<RunRecord>(STORAGE_KEY.ALL_RUN)).filter(
      (run) => savesByItself(run, session.user.user_id) && !this.#held.has(run.session),
    );
    if (runs.length === 0) return;
    this.setState({ saving: true });
    let transient = false;
    for (const run of runs) {
      if (this.closed || !platform.network.online() || !session.token) break;
      const outcome = await this.#save(run);
      if (outcome === "transient") {
        transient = true;
        break;
      }
    }
    if (this.closed) return;
    this.setState({ saving: false });
    await this.#count();
    if (transient && !this.#retry) {
      this.#retry = platform.clock.timeout(() => {
        this.#retry = null;
        void this.saveWaiting();
      }, RUN_SYNC_RETRY_MS);
    }
  }

  /**
   * The run's route picture, uploaded once: a retry after a failed submission sends the same one
   * (it stays in the upload ledger until the run is saved, so an abandoned one is cleared later).
   */
  async #routePictureUrl(run: RunRecord): Promise<string | null> {
    const known = this.#pictures.get(run.session);
    if (known) return known;
    const { platform, store, config } = this.#parts;
    const base64 = routePicture(
      run.postData
        .filter((p) => p.lat !== 0 && p.lon !== 0)
        .map((p) => ({ latitude: p.lat, longitude: p.lon })),
      {
        width: config.WIDTH,
        height: SNAPSHOT_HEIGHT,
        padding: (MAP_FIT_PADDING * SNAPSHOT_HEIGHT) / MAP_HEIGHT,
      },
    );
    const name = `${generateFilename(platform)}.png`;
    const upload = await uploadS3({ platform, config }, { name, base64, type: "image/png" }, "result/").done;
    if (!upload.ok) return null;
    await tempImage(store).add(upload.url);
    this.#pictures.set(run.session, upload.url);
    return upload.url;
  }

  /** One run: race list, route picture, then the submission; "transient" when it should be tried again later. */
  async #save(run: RunRecord): Promise<"saved" | "refused" | "transient"> {
    const { platform, store, session } = this.#parts;
    const timestamp = () => dayjs(platform.clock.now()).toISOString();
    const saving = () => ({
      session: run.session,
      user_email: session.user.user_email ?? "",
      kilometer: run.distanceTravelled,
      background: true,
      timestamp: timestamp(),
    });
    // The race list first: a server that cannot answer it gets no picture uploaded for nothing.
    const races = await this.#api.doRequest("get", "/profile/submittable", { token: session.token });
    if (!races.success) return "transient";
    const raceIds = submittableRaceIds(races.response?.body);
    const resultUrl = await this.#routePictureUrl(run);
    if (resultUrl === null) return "transient";
    const submission: ActivitySubmission = activitySubmission(run, {
      resultUrl,
      raceIds,
      selfieUrls: run.selfies ?? [],
      desc: run.desc ?? "",
      userId: session.user.user_id ?? "",
      phonePoints: true,
    });
    platform.analytics.logEvent("submission_begin", saving());
    const answer = await this.#api.send("post", "/run/record_v4", {
      headers: { token: session.token },
      body: submission as unknown as Record<string, unknown>,
      compress: true,
    });
    const read = readSubmissionAnswer(answer);
    if (!read.accepted) {
      platform.analytics.logEvent("submission_failed", {
        session: run.session,
        message: read.message,
        background: true,
        timestamp: timestamp(),
      });
      // No answer, a server fault or a session the server no longer takes: try again later.
      if (answer.status === 0 || answer.status >= 500 || answer.status === 401) return "transient";
      await store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (all) =>
        all.map((r) => (r.session === run.session ? { ...r, syncRefused: read.message } : r)),
      );
      return "refused";
    }
    this.#pictures.delete(run.session);
    await tempImage(store).remove([
      ...submission.selfie_url.split("|").filter((url) => url !== ""),
      resultUrl,
    ]);
    await dropCheckpointOf(store, run.session);
    if (run.mirrored) {
      const marked = await platform.documents.update(RUNS_COLLECTION, run.session, { is_finish: true });
      if (!marked.ok) platform.errorReporter.record(`runSync: ${marked.error}`);
    }
    await store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (all) =>
      all.filter((r) => r.session !== run.session),
    );
    // Races finished by a run saved in the background are congratulated like any other.
    await store.update(STORAGE_KEY.FINISHED_RUN, (current) => {
      let earlier: unknown[] = [];
      try {
        const parsed: unknown = current ? JSON.parse(current) : [];
        if (Array.isArray(parsed)) earlier = parsed;
      } catch {
        // unreadable flags are replaced
      }
      return JSON.stringify([...earlier, ...read.flags]);
    });
    platform.analytics.logEvent("submission_success", saving());
    return "saved";
  }
}

export const CONNECTION_TEXTS = {
  offline: "Offline",
  offlineDetail: "showing what was last loaded",
} as const;

/** The count of runs waiting, as the status line says it; "" when none waits. */
export function waitingText(waiting: number, saving: boolean): string {
  if (waiting <= 0) return "";
  const runs = waiting === 1 ? "1 run" : `${waiting} runs`;
  return saving ? `Saving ${runs}…` : `${runs} waiting to be saved`;
}
