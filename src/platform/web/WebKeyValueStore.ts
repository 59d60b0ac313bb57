import { type KeyValueStore, PROTECTED_KEY } from "../KeyValueStore.ts";
import { createSealingKey, TokenCipher } from "./tokenCipher.ts";

export const DATABASE_NAME = "ravlo";
const DATABASE_VERSION = 1;
/** Plain text values, one record per key. */
const VALUES = "values";
/** Encrypted values (the protected key), one sealed record per key. */
const SEALED = "sealed";
/** The non-extractable sealing key. */
const KEYS = "keys";
const SEALING_KEY_NAME = "sealing";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

export function openDatabase(factory: IDBFactory = indexedDB, name = DATABASE_NAME): Promise<IDBDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [VALUES, SEALED, KEYS]) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }
  };
  return requestResult(request).then((db) => {
    // A newer version of the app in another tab wants to upgrade: let it.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * The store on IndexedDB. Every key but "token" is a plain record; "token" is
 * sealed with AES-GCM under a key that never leaves WebCrypto, so the raw
 * database holds no readable session token.
 */
export class WebKeyValueStore implements KeyValueStore {
  /** The sealing key needs Web Crypto, which browsers offer on secure pages only (https, loopback). */
  keepsProtectedKey(): boolean {
    return globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined;
  }

  readonly #db: Promise<IDBDatabase>;
  #cipher: Promise<TokenCipher> | null = null;

  constructor(factory: IDBFactory = indexedDB, name = DATABASE_NAME) {
    this.#db = openDatabase(factory, name);
  }

  async getItem(key: string): Promise<string | null> {
    const db = await this.#db;
    if (key === PROTECTED_KEY) {
      const sealed = await requestResult(db.transaction(SEALED).objectStore(SEALED).get(key));
      if (sealed === undefined) return null;
      return (await this.#sealer()).open(key, sealed);
    }
    const value = await requestResult(db.transaction(VALUES).objectStore(VALUES).get(key));
    return typeof value === "string" ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const text = String(value);
    if (key === PROTECTED_KEY) {
      // Sealing is async and would end an open transaction, so it happens first.
      const sealed = await (await this.#sealer()).seal(key, text);
      await this.#write(SEALED, (store) => store.put(sealed, key));
      return;
    }
    await this.#write(VALUES, (store) => store.put(text, key));
  }

  async removeItem(key: string): Promise<void> {
    await this.removeMany([key]);
  }

  async removeMany(keys: readonly string[]): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction([VALUES, SEALED], "readwrite");
    const done = transactionDone(tx);
    for (const key of keys) tx.objectStore(key === PROTECTED_KEY ? SEALED : VALUES).delete(key);
    await done;
  }

  async keys(): Promise<string[]> {
    const db = await this.#db;
    const tx = db.transaction([VALUES, SEALED]);
    const [plain, sealed] = await Promise.all([
      requestResult(tx.objectStore(VALUES).getAllKeys()),
      requestResult(tx.objectStore(SEALED).getAllKeys()),
    ]);
    return [...plain, ...sealed].map(String);
  }

  async #write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction(storeName, "readwrite");
    const done = transactionDone(tx);
    change(tx.objectStore(storeName));
    await done;
  }

  #sealer(): Promise<TokenCipher> {
    this.#cipher ??= this.#loadKey().then((key) => new TokenCipher(key));
    // A failed load must not stick: the next call tries again.
    this.#cipher.catch(() => {
      this.#cipher = null;
    });
    return this.#cipher;
  }

  async #loadKey(): Promise<CryptoKey> {
    const db = await this.#db;
    const existing = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_NAME));
    if (existing instanceof CryptoKey) return existing;
    const key = await createSealingKey();
    try {
      // `add`, not `put`: when another tab created a key meanwhile, keep theirs.
      await this.#write(KEYS, (store) => store.add(key, SEALING_KEY_NAME));
      return key;
    } catch {
      const winner = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_NAME));
      if (winner instanceof CryptoKey) return winner;
      throw new Error("the sealing key could not be stored");
    }
  }
}
