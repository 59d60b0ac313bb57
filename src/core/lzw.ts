/**
 * The app's LZW text codec, used to pack an activity's step data before it is
 * submitted. The compressed text is a sequence of code points: below 0xE000 a
 * code is one UTF-16 unit of the input; from 0xE000 up it is a dictionary
 * code, the first one made being 0xE000. Codes of 0x10000 and more are written
 * as surrogate pairs. The dictionary stops growing at the last code point.
 *
 * Inputs are JSON texts of numbers, so every unit is below 0xE000 and none is
 * a surrogate.
 *
 * Both directions work on typed arrays: the encoder's dictionary is an
 * open-addressing hash of (prefix code, unit) pairs and the decoder keeps each
 * entry as (prefix code, last unit), so neither builds a string per phrase.
 */

const FIRST_CODE = 0xe000;
const LAST_CODE = 0x10ffff;
const MAX_ENTRIES = LAST_CODE - FIRST_CODE + 1;
/** Units per String.fromCharCode call, well under engines' argument limits. */
const CHUNK = 0x2000;
const utf16 = new TextDecoder("utf-16le");

/**
 * The text of the first `length` units. The decoder is the fast way but
 * would replace a lone surrogate, so texts that may hold one go unit by unit.
 */
function unitsToString(units: Uint16Array, length: number, loneSurrogates: boolean): string {
  if (!loneSurrogates && length > 64) return utf16.decode(units.subarray(0, length));
  let text = "";
  for (let start = 0; start < length; start += CHUNK) {
    const end = Math.min(start + CHUNK, length);
    text += String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]);
  }
  return text;
}

const isSurrogate = (unit: number): boolean => (unit & 0xf800) === 0xd800;

/**
 * The encoder's hash has two 32-bit words per slot. A key is a prefix code
 * (21 bits) and a unit (16 bits); the value a dictionary code (21 bits as an
 * offset from FIRST_CODE). Word 0: prefix + 1 (0 = empty) | low 11 unit bits
 * << 21; word 1: high 5 unit bits | offset << 5.
 */
const SLOT = 2;
const MAX_BITS = 21;

export function encode(input: string): string {
  const length = input.length;
  if (length === 0) return "";
  if (length <= SHORT_TEXT) return encodeShort(input);

  // The table starts near the text's size and doubles at half load.
  let bits = 4;
  while (1 << bits < length / 2 && bits < MAX_BITS) bits++;
  let table = new Int32Array((1 << bits) * SLOT);
  let mask = (1 << bits) - 1;
  let shift = 32 - bits;
  let entries = 0;

  const slotOf = (prefix: number, unit: number): number =>
    Math.imul(prefix ^ Math.imul(unit, 0x85ebca6b), 0x9e3779b1) >>> shift;

  const grow = (): void => {
    const old = table;
    bits++;
    table = new Int32Array((1 << bits) * SLOT);
    mask = (1 << bits) - 1;
    shift = 32 - bits;
    for (let at = 0; at < old.length; at += SLOT) {
      const word0 = old[at] as number;
      if (word0 === 0) continue;
      const word1 = old[at + 1] as number;
      const prefix = (word0 & 0x1fffff) - 1;
      const unit = (word0 >>> 21) | ((word1 & 31) << 11);
      let slot = slotOf(prefix, unit);
      while (table[slot * SLOT] !== 0) slot = (slot + 1) & mask;
      table[slot * SLOT] = word0;
      table[slot * SLOT + 1] = word1;
    }
  };

  // Each output code takes at most two units.
  const out = new Uint16Array(length * 2);
  let outLength = 0;
  let nextCode = FIRST_CODE;
  // Surrogate units of the input are written alone; pairs the encoder makes are whole.
  let loneSurrogates = false;

  let phrase = input.charCodeAt(0);
  for (let i = 1; i < length; i++) {
    const unit = input.charCodeAt(i);
    const word0 = (phrase + 1) | ((unit & 0x7ff) << 21);
    const unitHigh = unit >>> 11;
    let slot = slotOf(phrase, unit);
    let base = slot * SLOT;
    let found = -1;
    for (;;) {
      const stored = table[base] as number;
      if (stored === 0) break;
      if (stored === word0) {
        const word1 = table[base + 1] as number;
        if ((word1 & 31) === unitHigh) {
          found = (word1 >>> 5) + FIRST_CODE;
          break;
        }
      }
      slot = (slot + 1) & mask;
      base = slot * SLOT;
    }
    if (found !== -1) {
      phrase = found;
      continue;
    }
    if (phrase < 0x10000) {
      if (isSurrogate(phrase)) loneSurrogates = true;
      out[outLength++] = phrase;
    } else {
      const offset = phrase - 0x10000;
      out[outLength++] = 0xd800 + (offset >> 10);
      out[outLength++] = 0xdc00 + (offset & 0x3ff);
    }
    if (nextCode <= LAST_CODE) {
      table[base] = word0;
      table[base + 1] = unitHigh | ((nextCode - FIRST_CODE) << 5);
      nextCode++;
      if (++entries * 2 > mask && bits < MAX_BITS) grow();
    }
    phrase = unit;
  }
  if (phrase < 0x10000) {
    if (isSurrogate(phrase)) loneSurrogates = true;
    out[outLength++] = phrase;
  } else {
    const offset = phrase - 0x10000;
    out[outLength++] = 0xd800 + (offset >> 10);
    out[outLength++] = 0xdc00 + (offset & 0x3ff);
  }
  return unitsToString(out, outLength, loneSurrogates);
}

export function decode(compressed: string): string {
  const length = compressed.length;
  if (length === 0) return "";
  // Without dictionary codes every code is its own unit: the text is its own decoding.
  if (!hasDictionaryCodes(compressed)) return compressed;

  // Every entry is the previous entry plus the next entry's first unit, and
  // the two were written next to each other: so each entry is a stretch of
  // the output already written, kept as (start, length).
  const entries = Math.min(length, MAX_ENTRIES);
  const entryStart = new Int32Array(entries);
  const entryLength = new Int32Array(entries);
  let nextCode = FIRST_CODE;

  let out = new Uint16Array(Math.max(16, length * 4));
  let outLength = 0;

  let loneSurrogates = false;
  let i = 0;
  let previousStart = 0;
  let previousLength = 0;
  while (i < length) {
    // Read one code point.
    let code = compressed.charCodeAt(i++);
    if (code >= 0xd800 && code <= 0xdbff && i < length) {
      const low = compressed.charCodeAt(i);
      if (low >= 0xdc00 && low <= 0xdfff) {
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
      }
    }

    let sourceStart: number;
    let size: number;
    if (code < FIRST_CODE) {
      sourceStart = -1;
      size = 1;
    } else if (code < nextCode) {
      sourceStart = entryStart[code - FIRST_CODE] as number;
      size = entryLength[code - FIRST_CODE] as number;
    } else if (code === nextCode && outLength > 0 && nextCode <= LAST_CODE) {
      // The code used right after it was made: the previous entry plus its own first unit.
      sourceStart = previousStart;
      size = previousLength + 1;
    } else {
      // A leading dictionary code or one from the future: not the encoder's output.
      return decodeLiterally(compressed);
    }

    if (outLength + size > out.length) {
      let grown = out.length * 2;
      while (grown < outLength + size) grown *= 2;
      const bigger = new Uint16Array(grown);
      bigger.set(out.subarray(0, outLength));
      out = bigger;
    }
    const start = outLength;
    if (sourceStart < 0) {
      if (isSurrogate(code)) loneSurrogates = true;
      out[outLength++] = code;
    } else if (size < 24) {
      // Forward copy also covers the overlapping case (entry = previous + its first unit).
      for (let k = 0; k < size; k++) out[outLength++] = out[sourceStart + k] as number;
    } else {
      out.copyWithin(start, sourceStart, sourceStart + size - 1);
      // The last unit may be the first one just copied (the overlapping case).
      out[start + size - 1] = out[sourceStart + size - 1] as number;
      outLength += size;
    }

    if (start > 0 && nextCode <= LAST_CODE) {
      const index = nextCode - FIRST_CODE;
      entryStart[index] = previousStart;
      entryLength[index] = previousLength + 1;
      nextCode++;
    }
    previousStart = start;
    previousLength = size;
  }
  return unitsToString(out, outLength, loneSurrogates);
}

function hasDictionaryCodes(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0xd800) return true;
  }
  return false;
}

/** Texts this short make few entries: a list searched in place beats building the hash. */
const SHORT_TEXT = 48;

function encodeShort(input: string): string {
  // Entry k (code FIRST_CODE + k) is keys[k] = prefix code * 0x10000 + unit.
  const keys: number[] = [];
  let output = "";
  let phrase = input.charCodeAt(0);
  for (let i = 1; i < input.length; i++) {
    const unit = input.charCodeAt(i);
    const found = keys.indexOf(phrase * 0x10000 + unit);
    if (found !== -1) {
      phrase = FIRST_CODE + found;
      continue;
    }
    output += String.fromCharCode(phrase);
    keys.push(phrase * 0x10000 + unit);
    phrase = unit;
  }
  return output + String.fromCharCode(phrase);
}

/**
 * The same rules on strings, step by step. Only texts the encoder cannot have
 * made come here (a leading dictionary code, a code from the future), so they
 * still decode to something rather than fail.
 */
function decodeLiterally(compressed: string): string {
  const codes = Array.from(compressed, (ch) => ch.codePointAt(0) as number);
  const dictionary = new Map<number, string>();
  let nextCode = FIRST_CODE;
  let previous = String.fromCodePoint(codes[0] as number);
  let currentFirst = previous.charAt(0);
  const output: string[] = [previous];
  for (let k = 1; k < codes.length; k++) {
    const code = codes[k] as number;
    const entry =
      code < FIRST_CODE ? String.fromCharCode(code) : (dictionary.get(code) ?? previous + currentFirst);
    output.push(entry);
    currentFirst = entry.charAt(0);
    if (nextCode <= LAST_CODE) dictionary.set(nextCode++, previous + currentFirst);
    previous = entry;
  }
  return output.join("");
}

export const lzw = { encode, decode } as const;
