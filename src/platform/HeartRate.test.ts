/*
 * Runs parseHeartRateMeasurement over a table of raw byte values, covering both rate widths, the
 * contact bits and values too short to hold a rate.
 */
import { describe, expect, it } from "vitest";
import { parseHeartRateMeasurement } from "./HeartRate.ts";

const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

describe("a heart-rate measurement", () => {
  // Rate bytes 0x2c, 0x01 read low byte first give 0x012c = 300. Flags 0x1f set bits 0 to 2, and
  // the bytes after the rate must not change the result.
  it.each([
    ["8-bit, no contact sensing", view(0x00, 72), { bpm: 72, contact: null }],
    ["8-bit with contact", view(0x06, 150), { bpm: 150, contact: true }],
    ["8-bit, contact sensed and lost", view(0x04, 60), { bpm: 60, contact: false }],
    ["16-bit little-endian", view(0x01, 0x2c, 0x01), { bpm: 300, contact: null }],
    [
      "16-bit with contact and energy and RR fields after it",
      view(0x1f, 0x8c, 0x00, 0x10, 0x00, 0x00, 0x04),
      { bpm: 140, contact: true },
    ],
    ["no rate", view(0x00), null],
    ["16-bit cut short", view(0x01, 0x50), null],
  ])("%s", (_, value, expected) => {
    expect(parseHeartRateMeasurement(value)).toEqual(expected);
  });
});
