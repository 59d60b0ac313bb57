import type { Store } from "../core/store.ts";
import type { Platform } from "../platform/Platform.ts";
import { recoverInterruptedRun } from "./checkpoint.ts";
import { RUNS_COLLECTION } from "./types.ts";

/** Sessions the user was already told about, so each interrupted run is announced once. */
export const RECOVERY_TOLD_KEY = "RECOVERED_RUNS_TOLD";
const TOLD_KEPT = 50;

export const RECOVERY_NOTICE = {
  title: "Run kept",
  message:
    'Your last recording was interrupted, and it was kept. The Activities tab lists it under "Not Synced", where you can save it.',
} as const;

/**
 * Turns a checkpoint left by a recording that died into an unsynced run and,
 * with `userEmail`, looks for the user's own unfinished live documents; tells
 * the user once about each such run. Resolves true when it told.
 */
export async function recoverAndTell(options: {
  store: Store;
  platform: Pick<Platform, "documents" | "ui">;
  userEmail?: string;
}): Promise<boolean> {
  const { store, platform, userEmail } = options;
  const sessions: string[] = [];
  const result = await recoverInterruptedRun(store, { documents: platform.documents });
  if (result.recovered) sessions.push(result.record.session);
  if (userEmail) {
    const open = await platform.documents.query(RUNS_COLLECTION, [
      { field: "user_email", value: userEmail },
      { field: "is_finish", value: false },
    ]);
    if (open.ok) for (const doc of open.value) if (doc.data.discarded !== true) sessions.push(doc.id);
  }
  if (sessions.length === 0) return false;
  const told = await store.getList<string>(RECOVERY_TOLD_KEY);
  const fresh = [...new Set(sessions)].filter((s) => !told.includes(s));
  if (fresh.length === 0) return false;
  await store.updateList<string>(RECOVERY_TOLD_KEY, (list) => [...list, ...fresh].slice(-TOLD_KEPT));
  void platform.ui.alert({ title: RECOVERY_NOTICE.title, message: RECOVERY_NOTICE.message });
  return true;
}
