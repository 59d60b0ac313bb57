import { describe, expect, it } from "vitest";
import { createSealingKey, TokenCipher } from "./tokenCipher.ts";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjo3fQ.c2lnbmF0dXJl";

describe("TokenCipher", () => {
  it("round-trips a value without keeping it in the clear", async () => {
    const cipher = new TokenCipher(await createSealingKey());
    const sealed = await cipher.seal("token", TOKEN);
    const stored = new TextDecoder("latin1").decode(sealed.data);
    expect(stored).not.toContain("eyJ");
    expect(sealed.data.byteLength).toBe(TOKEN.length + 16); // GCM tag
    expect(await cipher.open("token", sealed)).toBe(TOKEN);
  });

  it("uses a fresh IV per write", async () => {
    const cipher = new TokenCipher(await createSealingKey());
    const a = await cipher.seal("token", TOKEN);
    const b = await cipher.seal("token", TOKEN);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it("creates a key whose bytes cannot be exported", async () => {
    const key = await createSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("reads damaged, foreign or misfiled records as absent", async () => {
    const cipher = new TokenCipher(await createSealingKey());
    const other = new TokenCipher(await createSealingKey());
    const sealed = await cipher.seal("token", TOKEN);
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    const cases: Array<[string, string, unknown]> = [
      ["another key", "token", sealed],
      ["another name", "fcmToken", sealed],
      ["a flipped bit", "token", { iv: sealed.iv, data: flipped.buffer }],
      ["a plain string", "token", TOKEN],
      ["a short IV", "token", { iv: sealed.iv.slice(0, 8), data: sealed.data }],
      ["nothing", "token", undefined],
    ];
    for (const [label, name, record] of cases) {
      const reader = label === "another key" ? other : cipher;
      expect(await reader.open(name, record), label).toBeNull();
    }
  });
});
