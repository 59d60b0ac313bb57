/*
 * Exercises the store's promises: updates of one key run one after another in call order, damaged
 * lists are kept, failures come back as values instead of exceptions, and watchers hear of
 * changes. Three backings serve this: a plain memory store whose map is inspected directly, one
 * with uneven delays that would expose interleaving, and one that fails on demand. Many checks
 * look at the backing map rather than asking the store, because the store answers null both for an
 * absent key and for a failed read.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/KeyValueStore.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { FULL_LOGOUT_KEYS, STORAGE_KEY, TOKEN_LOGOUT_KEYS } from "./config.ts";
import { Store } from "./store.ts";

/** A store whose every operation takes a varying number of turns, as a real disk does. */
class JitteryStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  #turn = 0;
  async #wait(): Promise<void> {
    // Successive calls wait 0, 2, 4, 1, 3 turns and then repeat. The fourth call can therefore
    // overtake the third, which is what makes unserialised read-change-write cycles lose data.
    const turns = (this.#turn++ * 7) % 5;
    for (let i = 0; i < turns; i++) await Promise.resolve();
  }
  async getItem(key: string) {
    await this.#wait();
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string) {
    await this.#wait();
    return this.inner.setItem(key, value);
  }
  async removeItem(key: string) {
    await this.#wait();
    return this.inner.removeItem(key);
  }
  async removeMany(keys: readonly string[]) {
    await this.#wait();
    return this.inner.removeMany(keys);
  }
  async keys() {
    return this.inner.keys();
  }
}

/** Fails every operation while `broken` is set. */
class FailingStore extends MemoryKeyValueStore {
  broken = true;
  /**
   * Called inside async methods, so the throw reaches the store as a rejected promise, as a real
   * storage failure would.
   */
  #check(): void {
    if (this.broken) throw new Error("disk full");
  }
  override async getItem(key: string) {
    this.#check();
    return super.getItem(key);
  }
  override async setItem(key: string, value: string) {
    this.#check();
    return super.setItem(key, value);
  }
  override async removeItem(key: string) {
    this.#check();
    return super.removeItem(key);
  }
  override async removeMany(keys: readonly string[]) {
    this.#check();
    return super.removeMany(keys);
  }
}

describe("Store", () => {
  it("loses no update when hundreds change one list at once", async () => {
    const kv = new JitteryStore();
    const store = new Store(kv);
    // All 300 calls are issued in one go without awaiting. Every third one uses updateList and the
    // rest use update, which shows that both share the same queue for a key.
    const writes = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0
        ? store.updateList<number>(STORAGE_KEY.ALL_RUN, (list) => [...list, i])
        : store.update(STORAGE_KEY.ALL_RUN, (text) => JSON.stringify([...JSON.parse(text ?? "[]"), i])),
    );
    // A read issued behind queued writes waits for them.
    const midway = store.getList<number>(STORAGE_KEY.ALL_RUN);
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    // Comparing with 0 to 299 in order proves more than that nothing was lost: the updates also
    // ran in the order they were called.
    expect(await store.getList<number>(STORAGE_KEY.ALL_RUN)).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
    // The read picked up the end of the queue when it was called, which was the 300th write, so it
    // cannot see a shorter list.
    expect((await midway).length).toBeGreaterThanOrEqual(300);
  });

  it("reads absent keys as null, lists as [], records as their fallback", async () => {
    const kv = new MemoryKeyValueStore({
      [STORAGE_KEY.FINISHED_RUN]: "{broken",
      [STORAGE_KEY.TEMP_IMAGE]: '{"a":1}',
    });
    const store = new Store(kv);
    expect(await store.get(STORAGE_KEY.ALL_RUN)).toBeNull();
    expect(await store.getList(STORAGE_KEY.ALL_RUN)).toEqual([]);
    expect(await store.getJson(STORAGE_KEY.FINISHED_RUN, { none: true })).toEqual({ none: true });
    // A value that is not a list reads as an empty list.
    expect(await store.getList(STORAGE_KEY.TEMP_IMAGE)).toEqual([]);
    // The stored object is valid JSON but no list, so it is set aside like damaged text and the
    // change starts from an empty list, leaving just "u1".
    expect(await store.updateList<string>(STORAGE_KEY.TEMP_IMAGE, (list) => [...list, "u1"])).toBe(true);
    expect(kv.map.get(STORAGE_KEY.TEMP_IMAGE)).toBe('["u1"]');
  });

  it("never overwrites a damaged list: the text is set aside under its own key and reported", async () => {
    const damaged = '[{"session":"a","postData":[{"lat":1';
    // Number 1 is already taken, so the new copy has to go to number 2 and leave the older one
    // alone.
    const kv = new MemoryKeyValueStore({
      [STORAGE_KEY.ALL_RUN]: damaged,
      ALL_RUN_UNREADABLE_1: "older damage",
    });
    const store = new Store(kv);
    const told: string[] = [];
    store.onUnreadable = (key, aside) => told.push(`${key} -> ${aside}`);
    expect(await store.updateList<string>(STORAGE_KEY.ALL_RUN, (list) => [...list, "new run"])).toBe(true);
    expect(kv.map.get(STORAGE_KEY.ALL_RUN)).toBe('["new run"]');
    expect(kv.map.get("ALL_RUN_UNREADABLE_2")).toBe(damaged);
    expect(kv.map.get("ALL_RUN_UNREADABLE_1")).toBe("older damage");
    expect(told).toEqual(["ALL_RUN -> ALL_RUN_UNREADABLE_2"]);
    // When setting it aside fails, nothing is replaced.
    kv.map.set(STORAGE_KEY.ALL_RUN, damaged);
    const setItem = kv.setItem.bind(kv);
    // Fails just the writes of set-aside copies and passes others to the original method, so the
    // false below can come from nothing but the failed copy. The copy is written before the list
    // is replaced; in the other order the damaged text would be lost here.
    kv.setItem = async (key, value) => {
      if (key.includes("UNREADABLE")) throw new Error("disk full");
      return setItem(key, value);
    };
    expect(await store.updateList<string>(STORAGE_KEY.ALL_RUN, (list) => [...list, "x"])).toBe(false);
    expect(kv.map.get(STORAGE_KEY.ALL_RUN)).toBe(damaged);
  });

  it("update with null removes the key; set, get and remove round-trip", async () => {
    const kv = new MemoryKeyValueStore();
    const store = new Store(kv);
    await store.set(STORAGE_KEY.ACTIVITY_DELETED_ID, "42");
    expect(await store.get(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBe("42");
    await store.update(STORAGE_KEY.ACTIVITY_DELETED_ID, () => null);
    // Looks in the map itself, since a get that gives null would not tell a removed key from a
    // failed read.
    expect(kv.map.has(STORAGE_KEY.ACTIVITY_DELETED_ID)).toBe(false);
    await store.setJson(STORAGE_KEY.FINISHED_RUN, { race: 1 });
    expect(await store.getJson(STORAGE_KEY.FINISHED_RUN, null)).toEqual({ race: 1 });
    expect(await store.remove(STORAGE_KEY.FINISHED_RUN)).toBe(true);
    expect(await store.get(STORAGE_KEY.FINISHED_RUN)).toBeNull();
  });

  it("a full logout removes exactly its four keys; the token-only logout just the token", async () => {
    const values: Record<string, string> = {
      [STORAGE_KEY.ALL_RUN]: "[{}]",
      [STORAGE_KEY.FINISHED_RUN]: "{}",
      [STORAGE_KEY.FCM_TOKEN]: "fcm",
      [STORAGE_KEY.TOKEN]: "jwt",
      [STORAGE_KEY.TEMP_IMAGE]: '["https://bucket/uploads/a.png"]',
      [STORAGE_KEY.SHOWN_POPUP_IDS]: "1,2",
      [STORAGE_KEY.SHOWN_DAILY_POPUP_IDS]: "3",
      [STORAGE_KEY.POPUP_SHOW_TIME]: "1767247200000",
      [STORAGE_KEY.POPUP_RESET_DATE]: "2026-01-02",
      [STORAGE_KEY.TWIBBON_MESSAGE]: "saved",
      "/profile/dashboard": '{"data":{}}',
    };
    const kv = new MemoryKeyValueStore(values);
    const store = new Store(kv);
    expect(await store.removeMany(FULL_LOGOUT_KEYS)).toBe(true);
    // The key names are spelled out here so that a changed constant shows up as well.
    for (const key of ["token", "ALL_RUN", "FINISHED_RUN", "fcmToken"])
      expect(await store.get(key)).toBeNull();
    const kept = Object.fromEntries(
      Object.entries(values).filter(([k]) => !FULL_LOGOUT_KEYS.some((r) => r === k)),
    );
    expect(Object.fromEntries(kv.map)).toEqual(kept);
    // The expected rest is computed from the logout list itself, so a longer list would still
    // match above. The count pins it: 11 values less 4 removed leaves 7.
    expect(Object.keys(kept)).toHaveLength(7);

    const second = new MemoryKeyValueStore(values);
    await new Store(second).removeMany(TOKEN_LOGOUT_KEYS);
    expect([...second.map.keys()].sort()).toEqual(
      Object.keys(values)
        .filter((k) => k !== "token")
        .sort(),
    );
  });

  it("keeps the order of a removal and the updates around it", async () => {
    const kv = new JitteryStore();
    const store = new Store(kv);
    await store.setJson(STORAGE_KEY.ALL_RUN, ["old"]);
    const before = store.updateList<string>(STORAGE_KEY.ALL_RUN, (list) => [...list, "before"]);
    // None of the three calls is awaited before the next. The removal waits for the update ahead
    // of it and then becomes the end of the queue for its keys, so the list goes from old and
    // before, to absent, to just "after".
    const removed = store.removeMany(FULL_LOGOUT_KEYS);
    const after = store.updateList<string>(STORAGE_KEY.ALL_RUN, (list) => [...list, "after"]);
    await Promise.all([before, removed, after]);
    expect(await store.getList(STORAGE_KEY.ALL_RUN)).toEqual(["after"]);
  });

  it("never throws: failures read as absent or false, and later work still runs", async () => {
    const kv = new FailingStore({ [STORAGE_KEY.TEMP_IMAGE]: '["a"]' });
    const store = new Store(kv);
    expect(await store.get(STORAGE_KEY.TEMP_IMAGE)).toBeNull();
    expect(await store.getList(STORAGE_KEY.TEMP_IMAGE)).toEqual([]);
    expect(await store.set(STORAGE_KEY.TOKEN, "jwt")).toBe(false);
    expect(await store.updateList(STORAGE_KEY.TEMP_IMAGE, (list) => [...list, "b"])).toBe(false);
    expect(await store.removeMany(FULL_LOGOUT_KEYS)).toBe(false);
    // The failing store leaves keys() working, which also shows that the failed write of the token
    // left nothing behind.
    expect(await store.keys()).toEqual([STORAGE_KEY.TEMP_IMAGE]);
    // A change that throws fails only its own update.
    kv.broken = false;
    // The exception is caught within the queued work, before anything is written, and the queue
    // goes on from a settled promise. That is why the next update still runs.
    expect(
      await store.update(STORAGE_KEY.TEMP_IMAGE, () => {
        throw new Error("bad record");
      }),
    ).toBe(false);
    expect(await store.updateList<string>(STORAGE_KEY.TEMP_IMAGE, (list) => [...list, "c"])).toBe(true);
    // "b" is missing because its update failed while the store was broken; "a" survived all the
    // failures.
    expect(await store.getList(STORAGE_KEY.TEMP_IMAGE)).toEqual(["a", "c"]);
  });
});

describe("watching a key", () => {
  it("hears every write and removal of that key once it has landed, and nothing after the disposer", async () => {
    const store = new Store(new JitteryStore());
    const heard: string[] = [];
    const stop = store.watch(STORAGE_KEY.ALL_RUN, () => {
      // The listener runs while its own write is still the end of the queue. The read waits for
      // that write to settle and then sees the new value, or null after the removal.
      void store.get(STORAGE_KEY.ALL_RUN).then((value) => heard.push(value ?? "absent"));
    });
    await store.updateList(STORAGE_KEY.ALL_RUN, (list) => [...list, 1]);
    await store.set(STORAGE_KEY.TEMP_IMAGE, "[]");
    await store.removeMany([STORAGE_KEY.ALL_RUN]);
    // Nobody awaits the reads the listener starts, so a timer turn lets the pending promise work
    // finish before the watcher is stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    await store.set(STORAGE_KEY.ALL_RUN, "[2]");
    // Gives a wrongly surviving listener time to add its entry before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(["[1]", "absent"]);
  });
});
