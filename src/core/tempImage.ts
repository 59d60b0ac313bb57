import { STORAGE_KEY } from "./config.ts";
import type { Store } from "./store.ts";

/**
 * The ledger of uploaded pictures no successful submission has used yet (public URLs, duplicates
 * allowed). Every change goes through the store's serialised update, so concurrent changes from
 * several upload cards never lose an entry.
 */
export interface TempImageLedger {
  list(): Promise<string[]>;
  add(url: string): Promise<string[]>;
  remove(urls: readonly string[]): Promise<string[]>;
  removeAll(): Promise<void>;
}

function onlyTexts(list: unknown[]): string[] {
  return list.filter((entry): entry is string => typeof entry === "string");
}

export function tempImage(store: Store): TempImageLedger {
  const change = async (edit: (list: string[]) => string[]): Promise<string[]> => {
    let after: string[] = [];
    await store.updateList<unknown>(STORAGE_KEY.TEMP_IMAGE, (list) => {
      after = edit(onlyTexts(list));
      return after;
    });
    return after;
  };
  return {
    list: async () => onlyTexts(await store.getList<unknown>(STORAGE_KEY.TEMP_IMAGE)),
    add: (url) => change((list) => [...list, url]),
    remove: (urls) => {
      const drop = new Set(urls);
      return change((list) => list.filter((url) => !drop.has(url)));
    },
    removeAll: async () => {
      await store.set(STORAGE_KEY.TEMP_IMAGE, "[]");
    },
  };
}
