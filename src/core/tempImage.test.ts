/*
 * Checks the picture ledger on top of a real Store and an in-memory key-value store. Results are
 * compared both through the ledger and as the raw text under TEMP_IMAGE.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { Store } from "./store.ts";
import { tempImage } from "./tempImage.ts";

/**
 * Without an argument the key is absent, which differs from storing an empty list.
 */
function ledger(initial?: string) {
  const kv = new MemoryKeyValueStore(initial === undefined ? {} : { TEMP_IMAGE: initial });
  return { kv, ledger: tempImage(new Store(kv)) };
}

describe("tempImage", () => {
  it("reads an absent or broken ledger as empty", async () => {
    expect(await ledger().ledger.list()).toEqual([]);
    expect(await ledger("not json").ledger.list()).toEqual([]);
  });

  it("remove drops every copy of a URL and nothing else", async () => {
    const { kv, ledger: l } = ledger(JSON.stringify(["a", "b", "a", "c", "a"]));
    expect(await l.remove(["a"])).toEqual(["b", "c"]);
    expect(kv.map.get("TEMP_IMAGE")).toBe('["b","c"]');
  });

  // The adds overlap, yet the list keeps call order because the store queues them. Clearing writes
  // an empty list and leaves the key in place.
  it("loses none of many concurrent adds, and removeAll stores []", async () => {
    const { kv, ledger: l } = ledger();
    const urls = Array.from({ length: 50 }, (_, i) => `https://bucket/${i}.png`);
    await Promise.all(urls.map((url) => l.add(url)));
    expect(await l.list()).toEqual(urls);
    await l.removeAll();
    expect(kv.map.get("TEMP_IMAGE")).toBe("[]");
  });
});
