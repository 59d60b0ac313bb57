/*
 * Checks the conversion between instants and wall-clock texts in both directions, including days
 * with a clock change, and how a zone setting is accepted or refused.
 */
import { describe, expect, it } from "vitest";
import { timeZoneFrom } from "./settings.ts";
import { instantOf, localDay, localText } from "./time.ts";

/**
 * Reads a text as UTC without the code under test: "2026-05-05 05:05:05" becomes
 * "2026-05-05T05:05:05Z".
 */
const utc = (text: string) => Date.parse(`${text.replace(" ", "T")}Z`);

describe("local time texts", () => {
  // The rows cross a month's end forwards and backwards, and cover Berlin at +2 in summer and +1
  // in winter.
  it.each([
    ["Asia/Jakarta", "2026-01-31 17:30:00", "2026-02-01 00:30:00"],
    ["America/New_York", "2026-03-01 03:00:00", "2026-02-28 22:00:00"],
    ["Europe/Berlin", "2026-07-01 12:00:00", "2026-07-01 14:00:00"],
    ["Europe/Berlin", "2026-12-01 12:00:00", "2026-12-01 13:00:00"],
    ["UTC", "2026-05-05 05:05:05", "2026-05-05 05:05:05"],
  ])("in %s, %s UTC is %s, and back", (zone, instant, local) => {
    expect(localText(utc(instant), zone)).toBe(local);
    expect(localDay(utc(instant), zone)).toBe(local.slice(0, 10));
    expect(instantOf(local, zone)).toBe(utc(instant));
  });

  it("reads a time skipped by the clock change as the one after the gap, a repeated one as the first", () => {
    // Berlin: 2026-03-29 02:00 → 03:00, and 2026-10-25 03:00 → 02:00.
    expect(localText(instantOf("2026-03-29 02:30:00", "Europe/Berlin") ?? 0, "Europe/Berlin")).toBe(
      "2026-03-29 03:30:00",
    );
    // Berlin shows 02:30 twice that night, at 00:30 UTC with +2 and at 01:30 UTC with +1. The
    // earlier one is expected.
    expect(instantOf("2026-10-25 02:30:00", "Europe/Berlin")).toBe(utc("2026-10-25 00:30:00"));
    // Date.UTC would roll February 30 over to March 2, so null shows that the rolled date is
    // noticed.
    expect(instantOf("2026-02-30 10:00", "UTC")).toBeNull();
    expect(instantOf("2026-02-28 10:00", "UTC")).toBe(utc("2026-02-28 10:00:00"));
    expect(instantOf("yesterday", "UTC")).toBeNull();
  });

  it("takes a zone the runtime knows and refuses a made-up one at start", () => {
    expect(timeZoneFrom("Asia/Jakarta")).toBe("Asia/Jakarta");
    expect(timeZoneFrom("")).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(() => timeZoneFrom("Mars/Olympus")).toThrow(/RAVLO_TIME_ZONE/);
  });
});
