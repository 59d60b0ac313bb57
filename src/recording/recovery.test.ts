/*
 * Checks that an interrupted run is reported to its user once, whether it survives as a local
 * checkpoint or as an unfinished live document. `setup` gives each test an empty store and records
 * the title of every alert raised. The tests seed the leftovers, call `recoverAndTell` repeatedly
 * on the same store and compare its result with the alerts, because the memory of what was told
 * lives in that store.
 */
import { describe, expect, it } from "vitest";
import { STORAGE_KEY } from "../core/config.ts";
import { Store } from "../core/store.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { CHECKPOINT_KEY, chunkKey } from "./checkpoint.ts";
import { RECOVERY_NOTICE, recoverAndTell } from "./recovery.ts";

const POINT = { lat: -6.2, lon: 106.8, alt: 0, acc: 5, dist: 0, heading: 0, speed: 0, time: 1_767_247_210 };

function setup() {
  const platform = createMemoryPlatform();
  const store = new Store(platform.keyValueStore);
  const alerts: string[] = [];
  platform.ui.autoAnswer = (alert) => {
    alerts.push(alert.title ?? "");
    return 0;
  };
  return { platform, store, alerts };
}

describe("telling the user about a run that was kept", () => {
  it("a checkpoint left by a killed recording becomes an unsynced run, announced once", async () => {
    const { platform, store, alerts } = setup();
    await store.setJson(chunkKey(0), [POINT, { ...POINT, lon: 106.801, time: POINT.time + 30 }]);
    // `chunks` and `points` must agree with the chunk stored above. Point times are in seconds but
    // `savedAt` is in milliseconds: it falls 31 s after the first point, matching
    // `elapsedTimeInSeconds`.
    await store.setJson(CHECKPOINT_KEY, {
      version: 1,
      session: "killed",
      activityType: "run",
      chunks: 1,
      points: 2,
      elapsedTimeInSeconds: 31,
      savedAt: 1_767_247_241_000,
    });
    // Without `userEmail` the live documents are not queried, so this notice can come from the
    // checkpoint alone.
    expect(await recoverAndTell({ store, platform })).toBe(true);
    expect(alerts).toEqual([RECOVERY_NOTICE.title]);
    expect((await store.getList<{ session: string }>(STORAGE_KEY.ALL_RUN)).map((r) => r.session)).toEqual([
      "killed",
    ]);
    expect(await recoverAndTell({ store, platform })).toBe(false);
    expect(alerts).toHaveLength(1);
  });

  it("the user's own unfinished live document is announced once; another user's is not", async () => {
    const { platform, store, alerts } = setup();
    await platform.documents.set("runs", "mine", { user_email: "me@example.com", is_finish: false });
    await platform.documents.set("runs", "done", { user_email: "me@example.com", is_finish: true });
    await platform.documents.set("runs", "theirs", { user_email: "you@example.com", is_finish: false });
    // This address owns none of the three documents, so the query finds nothing and no session is
    // marked as told.
    expect(await recoverAndTell({ store, platform, userEmail: "you2@example.com" })).toBe(false);
    expect(await recoverAndTell({ store, platform, userEmail: "me@example.com" })).toBe(true);
    // The document is still unfinished and the query finds it again; the stored list of told
    // sessions is what keeps this call silent.
    expect(await recoverAndTell({ store, platform, userEmail: "me@example.com" })).toBe(false);
    expect(alerts).toHaveLength(1);
  });
});
