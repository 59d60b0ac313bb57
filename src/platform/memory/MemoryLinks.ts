import type { Disposer } from "../Disposer.ts";
import type { Links } from "../Links.ts";

/** Scripted links: `initial` is handed out once, `open(link)` delivers a later one. */
export class MemoryLinks implements Links {
  initial: string | null = null;
  readonly #listeners = new Set<(link: string) => void>();

  async getInitialLink(): Promise<string | null> {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  onLink(listener: (link: string) => void): Disposer {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  open(link: string): void {
    for (const listener of [...this.#listeners]) listener(link);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
