/** Randomness, so tests are deterministic. */
export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** A random version 4 UUID. */
  uuid(): string;
}
