import { randomBytes, timingSafeEqual } from "node:crypto";
import { hashPool } from "./hashPool.ts";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/** scrypt on the hashing threads, away from the pool the rest of the server waits on. */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashPool().scrypt({ password, salt, keyLength: KEY_LENGTH, N: n, r, p, maxmem: 64 * 1024 * 1024 });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

// Compared against when the account does not exist, so an unknown address costs the same time.
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString("base64url")}$${Buffer.alloc(KEY_LENGTH).toString("base64url")}`;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "base64url");
  try {
    const key = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
    return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/** At least 8 characters with a lower-case letter, an upper-case letter and a digit. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return "Password must contain a minimum of 8 characters";
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    return "Password must contain at least 1 uppercase, 1 lowercase and 1 number";
  }
  return null;
}

/** A readable random password: 12 letters and digits, with each kind present. */
export function generatePassword(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  for (;;) {
    const bytes = randomBytes(12);
    const candidate = Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
    if (passwordProblem(candidate) === null) return candidate;
  }
}
