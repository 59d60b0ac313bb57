/*
 * Draws random fractions and UUIDs from a Crypto object, which can be passed in instead of the
 * global one.
 */
import type { Random } from "../Random.ts";

/** Randomness from WebCrypto. */
export class WebRandom implements Random {
  readonly #crypto: Crypto;

  constructor(crypto: Crypto = globalThis.crypto) {
    this.#crypto = crypto;
  }

  next(): number {
    const [word = 0] = this.#crypto.getRandomValues(new Uint32Array(1));
    // Dividing by 2^32 keeps the result below 1: the largest word, 4294967295, gives about
    // 0.9999999998.
    return word / 4294967296;
  }

  uuid(): string {
    // randomUUID exists only in secure contexts (https or loopback).
    if (typeof this.#crypto.randomUUID === "function") return this.#crypto.randomUUID();
    const bytes = this.#crypto.getRandomValues(new Uint8Array(16));
    // Sets the version digit to 4: 0xff becomes 0x4f.
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    // Sets the variant bits: 0xff becomes 0xbf.
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
