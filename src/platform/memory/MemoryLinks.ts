/*
 * Delivers links from memory on two paths: a start-up link is fetched by a one-time read, later
 * ones go to the current subscribers.
 */
import type { Disposer } from "../Disposer.ts";
import type { Links } from "../Links.ts";
import { Listeners } from "../listeners.ts";

/** Scripted links: `initial` is handed out once, `open(link)` delivers a later one. */
export class MemoryLinks implements Links {
  initial: string | null = null;
  readonly #listeners = new Listeners<string>();

  async getInitialLink(): Promise<string | null> {
    const link = this.initial;
    // Cleared on reading, so a second call gets null.
    this.initial = null;
    return link;
  }

  onLink(listener: (link: string) => void): Disposer {
    return this.#listeners.add(listener);
  }

  open(link: string): void {
    this.#listeners.emit(link);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
