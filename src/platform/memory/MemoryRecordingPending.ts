import type { Disposer } from "../../core/ScreenModel.ts";
import type { DocumentDatabase } from "../DocumentDatabase.ts";
import type { ObjectStorage } from "../ObjectStorage.ts";
import type { Positioning } from "../Positioning.ts";
import type { RemoteConfig } from "../RemoteConfig.ts";
import type { Speech } from "../Speech.ts";

// Minimal memory adapters; the recording and upload work replaces each with
// its full adapter in a file of its own.

export class MemoryPositioning implements Positioning {
  #listeners = new Set<(location: unknown) => void>();
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  onLocation(listener: (location: unknown) => void): Disposer {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class MemorySpeech implements Speech {
  readonly spoken: string[] = [];
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
}

export class MemoryDocumentDatabase implements DocumentDatabase {
  readonly docs = new Map<string, Record<string, unknown>>();
  async get(collection: string, id: string): Promise<Record<string, unknown> | null> {
    return this.docs.get(`${collection}/${id}`) ?? null;
  }
}

export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, Uint8Array>();
  async deleteMany(keys: readonly string[]): Promise<boolean> {
    for (const k of keys) this.objects.delete(k);
    return true;
  }
}

export class MemoryRemoteConfig implements RemoteConfig {
  values: Record<string, string> = {};
  async fetchAndActivate(): Promise<boolean> {
    return true;
  }
  getValue(key: string): string | undefined {
    return this.values[key];
  }
}
