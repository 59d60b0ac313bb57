import dayjs from "dayjs";
import { paceAverageCalculator } from "../core/calc.ts";
import { STORAGE_KEY } from "../core/config.ts";
import type { Store } from "../core/store.ts";
import type { DocumentDatabase } from "../platform/DocumentDatabase.ts";
import { countTrack } from "./distance.ts";
import { averageSpeedText } from "./speech.ts";
import { type ActivityType, type GpsPoint, RUNS_COLLECTION, type RunRecord } from "./types.ts";

// A session that is not mirrored lives only in memory until it is finished.
// The checkpoint keeps it on the phone while it records, so a killed app
// loses at most the last few seconds: a small meta record under
// RUN_CHECKPOINT and the points in arrival order, appended in chunks under
// RUN_CHECKPOINT_<n> (n from 0). Each flush writes one chunk of the new
// points and then the meta, so its cost never grows with the track.

export const CHECKPOINT_KEY = "RUN_CHECKPOINT";
export const CHECKPOINT_CHUNK_PREFIX = "RUN_CHECKPOINT_";
/** Wall-clock milliseconds between two flushes while recording. */
export const CHECKPOINT_INTERVAL_MS = 10_000;

export interface CheckpointMeta {
  version: 1;
  session: string;
  activityType: ActivityType | string;
  /** Chunks written: keys RUN_CHECKPOINT_0 .. RUN_CHECKPOINT_<chunks-1>. */
  chunks: number;
  /** Points in those chunks. */
  points: number;
  elapsedTimeInSeconds: number;
  /** ms since the epoch of this flush. */
  savedAt: number;
  /** The session is mirrored into a live document too. */
  mirrored?: boolean;
}

export function chunkKey(index: number): string {
  return `${CHECKPOINT_CHUNK_PREFIX}${index}`;
}

/** What a flush needs from the session at the time it runs. */
export interface CheckpointSnapshot {
  elapsedTimeInSeconds: number;
  now: number;
}

/** Writes the checkpoint of one session. Flushes run one after the other, never overlapping. */
export class Checkpointer {
  readonly #store: Store;
  readonly #session: string;
  readonly #activityType: ActivityType | string;
  #pending: GpsPoint[] = [];
  #chunks = 0;
  #points = 0;
  #mirrored: boolean;
  #chain: Promise<void> = Promise.resolve();
  #ended = false;

  constructor(
    store: Store,
    session: string,
    activityType: ActivityType | string,
    options: { mirrored?: boolean } = {},
  ) {
    this.#store = store;
    this.#session = session;
    this.#activityType = activityType;
    this.#mirrored = options.mirrored === true;
  }

  /** The session is mirrored from now on (a live link was shared mid-run). */
  markMirrored(): void {
    this.#mirrored = true;
  }

  /** No more writes; what was written stays (until `clear`). */
  stop(): void {
    this.#ended = true;
    this.#pending = [];
  }

  /** Remembers an accepted point for the next flush. O(1). */
  add(point: GpsPoint): void {
    if (!this.#ended) this.#pending.push(point);
  }

  get pendingCount(): number {
    return this.#pending.length;
  }

  /** Writes the new points (if any) and the meta. Resolves when written. */
  flush(snapshot: CheckpointSnapshot): Promise<void> {
    if (this.#ended) return this.#chain;
    const batch = this.#pending;
    // Nothing recorded yet: there is no run to recover.
    if (batch.length === 0 && this.#points === 0) return this.#chain;
    this.#pending = [];
    this.#chain = this.#chain.then(async () => {
      if (this.#ended) return;
      if (batch.length > 0) {
        const written = await this.#store.setJson(chunkKey(this.#chunks), batch);
        if (!written) {
          // Keep the points for the next attempt rather than leave a gap.
          this.#pending = batch.concat(this.#pending);
          return;
        }
        this.#chunks++;
        this.#points += batch.length;
      }
      if (this.#ended) return;
      const meta: CheckpointMeta = {
        version: 1,
        session: this.#session,
        activityType: this.#activityType,
        chunks: this.#chunks,
        points: this.#points,
        elapsedTimeInSeconds: snapshot.elapsedTimeInSeconds,
        savedAt: snapshot.now,
        ...(this.#mirrored ? { mirrored: true } : {}),
      };
      await this.#store.setJson(CHECKPOINT_KEY, meta);
    });
    return this.#chain;
  }

  /** The session ended and is kept elsewhere (or discarded): drop the checkpoint. */
  clear(): Promise<void> {
    this.#ended = true;
    this.#pending = [];
    // Queue the removal of every key this session wrote (a chunk in flight
    // included) right now: the store serialises per key, so a recovery that
    // reads the checkpoint after this call (the Quick Run tab opening on a
    // discard) waits for the removal instead of reviving the discarded run.
    const written = [CHECKPOINT_KEY];
    for (let i = 0; i <= this.#chunks; i++) written.push(chunkKey(i));
    const removing = this.#store.removeMany(written);
    this.#chain = this.#chain.then(() => removing).then(() => removeCheckpoint(this.#store));
    return this.#chain;
  }
}

/** Removes the meta and every chunk, including chunks a crash left behind. */
export async function removeCheckpoint(store: Store): Promise<void> {
  const keys = (await store.keys()).filter(
    (k) => k === CHECKPOINT_KEY || k.startsWith(CHECKPOINT_CHUNK_PREFIX),
  );
  if (keys.length > 0) await store.removeMany(keys);
}

function isMeta(value: unknown): value is CheckpointMeta {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.version === 1 &&
    typeof v.session === "string" &&
    typeof v.chunks === "number" &&
    typeof v.elapsedTimeInSeconds === "number" &&
    typeof v.savedAt === "number"
  );
}

/** The run record of a checkpoint: points in time order, counted as the session counted them. */
export function recordFromCheckpoint(meta: CheckpointMeta, arrival: GpsPoint[]): RunRecord {
  const { points: postData, total: distance } = countTrack(arrival, meta.activityType);
  const duration = Math.max(0, Math.trunc(meta.elapsedTimeInSeconds));
  return {
    distanceTravelled: distance,
    duration,
    pace: paceAverageCalculator(duration, distance),
    postData,
    session: meta.session,
    createdAt: dayjs(meta.savedAt).toISOString(),
    stepCount: 0,
    stepsData: [],
    source: "localstorage",
    activityType: meta.activityType,
    average_speed: averageSpeedText(distance, duration),
    ...(meta.mirrored ? { mirrored: true } : {}),
  };
}

/** Removes the checkpoint when it belongs to this session (a run just submitted). */
export async function dropCheckpointOf(store: Store, session: string): Promise<void> {
  const meta = await store.getJson<unknown>(CHECKPOINT_KEY, null);
  if (isMeta(meta) && meta.session === session) await removeCheckpoint(store);
}

export type RecoveryResult =
  | { recovered: true; record: RunRecord; kept: "ALL_RUN" | "document" }
  | { recovered: false; reason: "none" | "active" | "empty" | "unreadable" | "duplicate" | "store" };

/**
 * Turns an interrupted recording's checkpoint into a run record appended to
 * ALL_RUN (so the unsynced-runs flows offer it) and removes the checkpoint.
 * Call it when the app starts and when the Quick Run tab opens. A session
 * listed in `activeSessions` is still recording and is left alone.
 */
export async function recoverInterruptedRun(
  store: Store,
  options: { activeSessions?: readonly string[]; documents?: DocumentDatabase } = {},
): Promise<RecoveryResult> {
  const meta = await store.getJson<unknown>(CHECKPOINT_KEY, null);
  if (meta === null) {
    // Chunks without a meta: the crash came before the first meta write.
    await removeCheckpoint(store);
    return { recovered: false, reason: "none" };
  }
  if (!isMeta(meta)) {
    await removeCheckpoint(store);
    return { recovered: false, reason: "unreadable" };
  }
  if (options.activeSessions?.includes(meta.session)) return { recovered: false, reason: "active" };

  const points: GpsPoint[] = [];
  for (let i = 0; i < meta.chunks; i++) {
    const chunk = await store.getList<GpsPoint>(chunkKey(i));
    for (const p of chunk) points.push(p);
  }
  if (points.length === 0) {
    await removeCheckpoint(store);
    return { recovered: false, reason: "empty" };
  }
  const record = recordFromCheckpoint(meta, points);
  if (meta.mirrored && options.documents) {
    // A live document holding every point is the unsynced copy already.
    const doc = await options.documents.get(RUNS_COLLECTION, meta.session);
    const held = doc.ok && doc.value && Array.isArray(doc.value.gpsData) ? doc.value.gpsData.length : -1;
    if (held >= points.length) {
      await removeCheckpoint(store);
      return { recovered: true, record: { ...record, source: "firestore" }, kept: "document" };
    }
  }
  let duplicate = false;
  const written = await store.updateList<RunRecord>(STORAGE_KEY.ALL_RUN, (list) => {
    // A finish that saved the run but died before removing the checkpoint.
    duplicate = list.some((r) => r?.session === record.session);
    return duplicate ? list : [...list, record];
  });
  if (!written) return { recovered: false, reason: "store" };
  await removeCheckpoint(store);
  return duplicate ? { recovered: false, reason: "duplicate" } : { recovered: true, record, kept: "ALL_RUN" };
}
