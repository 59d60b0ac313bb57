import type { Clipboard } from "../Clipboard.ts";

/** Keeps what was copied; `available` false makes every copy fail. */
export class MemoryClipboard implements Clipboard {
  available = true;
  readonly copied: string[] = [];

  async copy(text: string): Promise<boolean> {
    if (!this.available) return false;
    this.copied.push(text);
    return true;
  }
}
