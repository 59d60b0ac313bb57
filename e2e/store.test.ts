/*
 * Signs in through the real app, then looks beneath it at the raw IndexedDB records, to show that
 * the session token is not stored readably and still survives a reload. A helper run inside the
 * page turns each object store into plain text records, and the test judges those in Node. One
 * page and one database serve the whole test: its last part damages the record that the sign-in
 * wrote, then reloads to see the app fall back to signed out.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyApp, signInAsDemo } from "./harness.ts";

const app = journeyApp();

/** Every record of the app's database, as text, per object store. */
function dumpDatabase(page: Page) {
  // The callback runs in the browser, so it can use no variable of this module, and its result
  // must survive serialization. That is why a key is reported as flags and not as the object
  // itself.
  return page.evaluate(
    () =>
      new Promise<
        Record<string, Array<{ key: string; text: string; isKey: boolean; extractable?: boolean }>>
      >((resolve, reject) => {
        const open = indexedDB.open("ravlo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names);
          const out: Record<
            string,
            Array<{ key: string; text: string; isKey: boolean; extractable?: boolean }>
          > = {};
          // Buffers are tested before plain objects because `Object.values` of an ArrayBuffer is
          // empty and would hide its bytes. Latin-1 gives one character per byte, so ASCII text
          // inside binary data stays searchable.
          const asText = (value: unknown): string => {
            if (typeof value === "string") return value;
            if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
              const bytes =
                value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
              return new TextDecoder("latin1").decode(bytes);
            }
            if (value && typeof value === "object") return Object.values(value).map(asText).join("|");
            return String(value);
          };
          for (const name of names) {
            out[name] = [];
            const cursor = tx.objectStore(name).openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              const isKey = c.value instanceof CryptoKey;
              out[name]?.push({
                key: String(c.key),
                text: isKey ? "" : asText(c.value),
                isKey,
                extractable: isKey ? (c.value as CryptoKey).extractable : undefined,
              });
              c.continue();
            };
          }
          // Each `continue()` is a new request that keeps the transaction open, so it completes
          // only once every cursor has run out.
          tx.oncomplete = () => resolve(out);
        };
      }),
  );
}

describe("the session token at rest", () => {
  it("is kept sealed in IndexedDB and read back after a reload", async () => {
    const page = await app.newPage();
    await signInAsDemo(page, app.server);
    const homeTab = page.getByRole("tab", { name: "Profile" });
    await homeTab.waitFor();

    const records = await dumpDatabase(page);
    const all = Object.values(records).flat();
    // A JSON Web Token's header always starts "eyJ"; no record may hold one readably.
    expect(all.filter((r) => r.text.includes("eyJ")).map((r) => r.key)).toEqual([]);
    // A missing `values` store would give undefined here, not false, so this also proves that the
    // store exists.
    expect(records.values?.some((r) => r.key === "token")).toBe(false);
    expect(records.sealed?.map((r) => r.key)).toEqual(["token"]);
    expect(records.keys?.map((r) => [r.isKey, r.extractable])).toEqual([[true, false]]);

    await page.reload();
    await homeTab.waitFor();
    // The count does not wait, so it is read only after the Profile tab has shown that the app is
    // up.
    expect(await page.getByText("GET STARTED").count()).toBe(0);

    // A damaged record reads as no token: the app starts signed out.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("ravlo");
          open.onsuccess = () => {
            const tx = open.result.transaction("sealed", "readwrite");
            const store = tx.objectStore("sealed");
            const get = store.get("token");
            get.onsuccess = () => {
              const record = get.result as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(record.data.slice(0));
              // XOR with 0xff flips all eight bits, so the byte is sure to change (0x00 becomes
              // 0xff). The `iv` is put back as it was.
              bytes[0] = (bytes[0] ?? 0) ^ 0xff;
              store.put({ iv: record.iv, data: bytes.buffer }, "token");
            };
            // Resolving on completion, not on the put, means the damage is committed before the
            // page reloads.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await page.getByText("GET STARTED").waitFor();
  });
});
