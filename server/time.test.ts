import { describe, expect, it } from "vitest";
import { timeZoneFrom } from "./settings.ts";
import { instantOf, LOCAL_PARTS, localDay, localText } from "./time.ts";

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

  it("writes every second across clock changes and odd old offsets as the zone's formatter does", () => {
    const formatted = (ms: number, zone: string) => {
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat("en-US", { timeZone: zone, ...LOCAL_PARTS })
          .formatToParts(new Date(ms))
          .map((part) => [part.type, part.value]),
      );
      return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
    };
    for (const [zone, around] of [
      ["Europe/Berlin", "2026-03-29 01:00:00"], // clocks forward
      ["America/New_York", "2026-11-01 06:00:00"], // clocks back
      ["Australia/Lord_Howe", "2026-04-04 15:00:00"], // a half-hour change
      ["Asia/Kathmandu", "2026-06-01 00:00:00"], // +05:45
      ["Africa/Monrovia", "1972-01-07 00:30:00"], // −00:44:30 to UTC, off the quarter hour
    ] as const) {
      for (let ms = utc(around) - 3600_000; ms < utc(around) + 3600_000; ms += 1_000) {
        if (localText(ms, zone) !== formatted(ms, zone))
          expect([zone, localText(ms, zone)]).toEqual([zone, formatted(ms, zone)]);
      }
    }
  });

  it("takes a zone the runtime knows and refuses a made-up one at start", () => {
    expect(timeZoneFrom("Asia/Jakarta")).toBe("Asia/Jakarta");
    expect(timeZoneFrom("")).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(() => timeZoneFrom("Mars/Olympus")).toThrow(/RAVLO_TIME_ZONE/);
  });
});
