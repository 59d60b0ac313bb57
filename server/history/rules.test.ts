/*
 * Checks the pure helpers of the history rules: GPX export, default titles, climb and calorie
 * sums, month figures and download names. The export tests write text with toGpx and feed it to
 * the readers in src, so writer and readers are held to the same format. They share one short
 * track, which the heart rate test copies rather than changes. The remaining tests compare
 * returned values, with inputs chosen at the limits where a rule switches.
 */
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { readTrackFile } from "../../src/history/trackImport.ts";
import { parseGpx } from "../../src/recording/gpx.ts";
import {
  caloriesOf,
  defaultTitle,
  elevationGain,
  gpxFileName,
  monthFigures,
  monthOf,
  toGpx,
} from "./rules.ts";

/**
 * Times carry at most three decimals because the export rounds to whole milliseconds; a finer
 * fraction would not survive the exact comparison after reading back.
 */
const points: GpsPoint[] = [
  { lat: -6.2, lon: 106.8, alt: 10, acc: 5, dist: 0, heading: 0, speed: 0, time: 1_767_247_200.123 },
  { lat: -6.2005, lon: 106.8004, alt: 12.5, acc: 5, dist: 0.07, heading: 0, speed: 2, time: 1_767_247_230.5 },
  { lat: -6.201, lon: 106.8008, alt: 11, acc: 5, dist: 0.07, heading: 0, speed: 2, time: 1_767_247_260 },
];

describe("history rules", () => {
  it("writes GPX that reads back to the same points and times", () => {
    const text = toGpx({
      name: "Pagi <Lari> & co",
      activity: "run",
      startedAt: "2026-01-01T06:00:00.123Z",
      points,
    });
    const read = parseGpx(text);
    // Throwing narrows the result so that track can be read below, and shows the parser's own
    // message when the export is not readable.
    if (!read.ok) throw new Error(read.error);
    expect(read.track.name).toBe("Pagi <Lari> & co");
    expect(
      read.track.locations.map((l) => [
        l.coords.latitude,
        l.coords.longitude,
        l.coords.altitude,
        Date.parse(l.timestamp) / 1000,
      ]),
    ).toEqual(points.map((p) => [p.lat, p.lon, p.alt, p.time]));
    // Other readers take the name from the metadata or from the track, and the start from the metadata.
    const name = "Pagi &lt;Lari&gt; &amp; co";
    expect(text).toMatch(
      new RegExp(
        `<metadata>\\s*<name>${name}</name>\\s*<time>2026-01-01T06:00:00.123Z</time>\\s*</metadata>`,
      ),
    );
    expect(text).toMatch(new RegExp(`<trk>\\s*<name>${name}</name>\\s*<type>running</type>`));
  });

  it("keeps a strap's heart rate in the track point extension, on the points that had one", async () => {
    const beats = points.map((p, i) => (i === 1 ? p : { ...p, hr: 140 + i }));
    const text = toGpx({ name: "x", activity: "run", startedAt: "", points: beats });
    const document = new DOMParser().parseFromString(text, "text/xml");
    const extension = "http://www.garmin.com/xmlschemas/TrackPointExtension/v1";
    const trkpts = Array.from({ length: 3 }, (_, i) => document.getElementsByTagName("trkpt").item(i));
    // Looked up by namespace and not by prefix, since the prefix is only a label in the document.
    // A point without a reading must have no element at all, which gives null here.
    expect(
      trkpts.map((t) => t?.getElementsByTagNameNS(extension, "hr").item(0)?.textContent ?? null),
    ).toEqual(["140", null, "142"]);
    // Still the same points for a GPX reader, and the import takes the beats back.
    const read = parseGpx(text);
    expect(read.ok && read.track.locations.length).toBe(3);
    const imported = await readTrackFile(new TextEncoder().encode(text));
    // The missing beat must stay as null in its own place; dropping it would shift 142 onto the
    // second point.
    expect(imported?.[0]?.map((p) => p.hr)).toEqual([140, null, 142]);
  });

  it.each([
    ["run", "running"],
    ["walk", "walking"],
    ["ride", "cycling"],
  ])("types an exported %s as %s", (activity, type) => {
    expect(toGpx({ name: "x", activity, startedAt: "", points })).toContain(`<type>${type}</type>`);
  });

  it.each([
    ["run", "2026-12-20 06:10:00", "Morning Run"],
    ["ride", "2026-12-20 13:00:00", "Afternoon Ride"],
    ["walk", "2026-12-20 18:30:00", "Evening Walk"],
    ["run", "2026-12-20 23:59:59", "Night Run"],
    ["run", "2026-12-20 04:59:59", "Night Run"],
    ["run", "2026-12-20 05:00:00", "Morning Run"],
    ["run", "2026-12-20 11:59:59", "Morning Run"],
    ["run", "2026-12-20 12:00:00", "Afternoon Run"],
    ["run", "2026-12-20 16:59:59", "Afternoon Run"],
    ["run", "2026-12-20 17:00:00", "Evening Run"],
    ["run", "2026-12-20 20:59:59", "Evening Run"],
    ["run", "2026-12-20 21:00:00", "Night Run"],
  ])("an empty %s title at %s reads %s", (activity, local, title) => {
    expect(defaultTitle(activity, local)).toBe(title);
  });

  it("counts only the climbs, and calories only with a known weight", () => {
    // 10 → 12.5 → 11 is within the receiver's noise.
    expect(elevationGain(points)).toBe(0);
    // Reference 10: 14 adds 4, 12 is only 2 below and is ignored, 18 adds 4 from 14, 9 just lowers
    // the reference, and 13 adds 4, so 12.
    expect(elevationGain([10, 14, 12, 18, 9, 13].map((alt) => ({ alt })))).toBe(12);
    expect(elevationGain([])).toBe(0);
    expect(caloriesOf("60", "run", 10)).toBe(600);
    // The comma is read as a decimal point: 72.5 kg × 20 km × 0.3 = 435.
    expect(caloriesOf("72,5", "ride", 20)).toBe(435);
    expect(caloriesOf("", "run", 10)).toBe(0);
  });

  it("month figures and names", () => {
    expect(monthOf("2026-02")).toEqual({ month: "February", year: 2026 });
    // The pace uses the unrounded distance: 3600 / 10.004 is about 359.9 s, rounded to 360.
    expect(monthFigures({ sessions: 2, kilometres: 10.004, seconds: 3600 }, "run")).toEqual({
      no_of_sessions: 2,
      total_km: 10,
      average_pace: `6'00"`,
    });
    // 5400 s is 1.5 h, so 30 km gives 20, kept as text with two decimals.
    expect(monthFigures({ sessions: 1, kilometres: 30, seconds: 5400 }, "ride")).toMatchObject({
      average_speed: "20.00",
    });
  });

  it("names the file after the title and date", () => {
    expect(gpxFileName("Morning Run", "2026-12-20 06:10:00")).toBe("Morning-Run-2026-12-20.gpx");
    expect(gpxFileName("../../etc/passwd", "2026-12-20 06:10:00")).toBe("etcpasswd-2026-12-20.gpx");
    // The emoji is stripped to an empty stem, so the fallback word is used, and an empty date
    // fails the date pattern and adds no suffix.
    expect(gpxFileName("🏃", "")).toBe("activity.gpx");
  });
});
