/**
 * At-rest encryption of the protected value: AES-GCM (256-bit key, fresh
 * 96-bit IV per write). The key is created non-extractable, so script can use
 * it but never read its bytes; the record binds the key name as additional
 * data, so a ciphertext copied under another key fails to decrypt.
 */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const ALGORITHM = "AES-GCM";

export function createSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ["encrypt", "decrypt"]);
}

export class TokenCipher {
  readonly #key: CryptoKey;
  readonly #crypto: Crypto;

  constructor(key: CryptoKey, crypto: Crypto = globalThis.crypto) {
    this.#key = key;
    this.#crypto = crypto;
  }

  async seal(name: string, text: string): Promise<SealedValue> {
    const iv = this.#crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#crypto.subtle.encrypt(
      { name: ALGORITHM, iv, additionalData: new TextEncoder().encode(name) },
      this.#key,
      new TextEncoder().encode(text),
    );
    return { iv, data };
  }

  /** The plain text, or null when the record is damaged or sealed under another key or name. */
  async open(name: string, sealed: unknown): Promise<string | null> {
    if (!isSealedValue(sealed)) return null;
    try {
      const plain = await this.#crypto.subtle.decrypt(
        { name: ALGORITHM, iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        this.#key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}
