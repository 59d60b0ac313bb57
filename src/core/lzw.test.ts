import { describe, expect, it } from "vitest";
import { decode, encode, lzw } from "./lzw.ts";

const codePoints = (text: string): number[] => Array.from(text, (ch) => ch.codePointAt(0) as number);

/** The rules as written, on strings: slow but plainly right, to check the fast encoder's exact output. */
function referenceEncode(input: string): string {
  const dictionary = new Map<string, number>();
  let next = 0xe000;
  const out: number[] = [];
  let phrase = input.charAt(0);
  const codeOf = (p: string): number => (p.length > 1 ? (dictionary.get(p) as number) : p.charCodeAt(0));
  for (let i = 1; i < input.length; i++) {
    const c = input.charAt(i);
    if (dictionary.has(phrase + c)) {
      phrase += c;
      continue;
    }
    out.push(codeOf(phrase));
    if (next <= 0x10ffff) dictionary.set(phrase + c, next++);
    phrase = c;
  }
  out.push(codeOf(phrase));
  return out.map((code) => String.fromCodePoint(code)).join("");
}

/** Seeded JSON text of number records, like a track's points. */
function numberJson(count: number, seed: number): string {
  let state = seed >>> 0;
  const random = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rows = Array.from({ length: count }, (_, i) => ({
    lat: Number((-6.2 + random() / 100).toFixed(6)),
    lon: Number((106.8 + random() / 100).toFixed(6)),
    dist: Number((random() / 50).toFixed(5)),
    time: 1_700_000_000 + i + Math.floor(random() * 1000) / 1000,
    speed: random() < 0.2 ? 0 : Math.round(random() * 1e4) / 100,
  }));
  return JSON.stringify(rows);
}

describe("lzw", () => {
  it.each([
    ["ababab", [97, 98, 57344, 57344]],
    ["[]", [91, 93]],
    // The code 57344 is used in the step right after it was made.
    ["aaaa", [97, 57344, 97]],
    ["a", [97]],
    ["aaaaaaa", [97, 57344, 57345, 97]],
  ])("encodes %j as the codes %j and back", (text, codes) => {
    const packed = lzw.encode(text);
    expect(codePoints(packed)).toEqual(codes);
    expect(lzw.decode(packed)).toBe(text);
  });

  it("gives the exact output of the written rules, codes above 65535 as surrogate pairs", () => {
    const text = numberJson(6000, 7);
    const packed = encode(text);
    expect(packed).toBe(referenceEncode(text));
    expect(codePoints(packed).some((code) => code > 0xffff)).toBe(true);
    expect(decode(packed)).toBe(text);
  });

  it("round-trips number JSON of many sizes", () => {
    for (const [count, seed] of [
      [1, 1],
      [3, 2],
      [40, 3],
      [900, 4],
      [20000, 5],
    ] as const) {
      const text = numberJson(count, seed);
      expect(decode(encode(text))).toBe(text);
    }
    const run = JSON.stringify(Array.from({ length: 50000 }, () => 0));
    expect(decode(encode(run))).toBe(run);
    // A lone surrogate unit is kept as it is, not replaced on the way to a string.
    const lone = `${numberJson(5, 6)}\ud800${numberJson(5, 6)}\udfff`;
    expect(encode(lone)).toContain("\ud800");
    expect(decode(encode(lone))).toBe(lone);
  });

  it("stops making codes at the last code point and still round-trips", () => {
    // Units drawn from a wide alphabet rarely repeat a pair, so nearly every unit makes an entry
    // and the dictionary is full before the tail; the tail's pairs are new, so they stay literals.
    let state = 99;
    const units = new Uint16Array(1_150_000);
    for (let i = 0; i < units.length; i++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      units[i] = 0x20 + (state >>> 19);
    }
    let text = "";
    for (let i = 0; i < units.length; i += 4096) {
      text += String.fromCharCode(...units.subarray(i, i + 4096));
    }
    const tail = "\u3000\u3001".repeat(500);
    const packed = encode(text + tail);
    const codes = codePoints(packed);
    expect(codes.length - tail.length).toBeGreaterThan(1_056_768);
    expect(codes.slice(-tail.length)).toEqual(codePoints(tail));
    expect(packed === referenceEncode(text + tail)).toBe(true);
    expect(decode(packed) === text + tail).toBe(true);
  }, 60_000);

  it("decodes texts the encoder cannot make by the same rules, without failing", () => {
    // A leading dictionary code stands for itself; an unknown code is the previous entry plus its first unit.
    expect(decode("\ue000ab")).toBe("\ue000ab");
    expect(decode("a\ue005")).toBe("aaa");
    expect(encode("")).toBe("");
    expect(decode("")).toBe("");
  });
});
