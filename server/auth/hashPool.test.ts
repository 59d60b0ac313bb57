/*
 * Runs scrypt jobs through a pool of two threads and compares the keys with node's own synchronous
 * scrypt, then hashes and checks a password through the password functions. Those use the
 * process-wide pool, not the one closed in afterAll.
 */
import { scryptSync } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { HashPool } from "./hashPool.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";

describe("the password hashing pool", () => {
  const pool = new HashPool(2);
  afterAll(() => pool.close());
  const job = (password: string, N = 1024) => ({
    password,
    salt: Buffer.from("0123456789abcdef"),
    keyLength: 32,
    N,
    r: 8,
    p: 1,
    maxmem: 32 * 1024 * 1024,
  });

  it("gives node's scrypt result for more jobs than threads, and a bad job fails alone", async () => {
    const passwords = ["a", "b", "c", "d", "e"];
    // Six jobs on two threads leave four queued at first; allSettled keeps the five keys even
    // though the sixth job rejects.
    const results = await Promise.allSettled([
      ...passwords.map((p) => pool.scrypt(job(p))),
      pool.scrypt(job("x", 1000)), // N must be a power of two
    ]);
    passwords.forEach((password, i) => {
      const expected = scryptSync(password, "0123456789abcdef", 32, { N: 1024, r: 8, p: 1 });
      expect(results[i]).toEqual({ status: "fulfilled", value: expected });
    });
    expect(results[5]?.status).toBe("rejected");
    // A slot is freed before its job's promise settles, so the count is already zero here.
    expect(pool.load).toBe(0);
    await expect(pool.scrypt(job("after"))).resolves.toHaveLength(32);
  });

  it("hashes and checks passwords through it", async () => {
    const hash = await hashPassword("Secret123");
    expect(await verifyPassword("Secret123", hash)).toBe(true);
    expect(await verifyPassword("Secret124", hash)).toBe(false);
    expect(await verifyPassword("Secret123", undefined)).toBe(false);
  });
});
