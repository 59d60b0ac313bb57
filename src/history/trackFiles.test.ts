/*
 * Reads FIT and TCX bytes built by the fixtures through `readTrackFile`, or straight through a
 * format's own reader, and checks the segments that come out. Readable segments then go to
 * `runOfSegments`, whose moving time must leave the pauses out. Unusable input must give null
 * rather than an exception.
 */
import { describe, expect, it } from "vitest";
import { readFit } from "./fit.ts";
import { readTcx } from "./tcx.ts";
import { FIXTURE_START, fitWithPause, tcx, trackpoint } from "./trackFixtures.ts";
import { readTrackFile, runOfSegments } from "./trackImport.ts";

const T0 = FIXTURE_START;

describe("a FIT file", () => {
  it("reads its records with positions, times and beats, and splits where the timer stopped", async () => {
    const segments = await readTrackFile(fitWithPause());
    expect(segments?.map((s) => s.length)).toEqual([31, 31]);
    const first = segments?.[0]?.[0];
    // FIT stores positions as whole semicircles of about 0.00000008 degrees, so they come back
    // rounded, well within six decimals.
    expect(first?.lat).toBeCloseTo(-6.9, 6);
    expect(first?.lon).toBeCloseTo(107.6, 6);
    expect(first).toMatchObject({ ms: T0, hr: 120, alt: 700 });

    // The 60 s pause is neither moving time nor distance.
    const run = runOfSegments(segments ?? [], "run", 360);
    // Two spans of 30 s; their 60 steps of 0.000027 degrees make about 0.18 km. Point 31 opens the
    // second segment, 90 s in, hence 120 + 90 beats.
    expect(run?.duration).toBe(60);
    expect(run?.distanceTravelled).toBeCloseTo(0.18, 2);
    expect(run?.postData[31]).toMatchObject({ dist: 0, hr: 210 });
    expect(run?.postData.filter((p) => p.hr !== undefined)).toHaveLength(62);
  });

  it("without positions (an indoor session), or damaged, is not a track", async () => {
    expect(readFit(fitWithPause({ positions: false }))).toBeNull();
    const broken = fitWithPause().slice(0, 200);
    expect(await readTrackFile(broken)).toBeNull();
  });
});

describe("a TCX file", () => {
  it("reads its trackpoints with beats, each Track a segment, points without a position left out", async () => {
    const bytes = tcx([
      [0, 1, 2].map((s) => trackpoint(s, { hr: 130 + s })).join("") +
        trackpoint(3, { position: false, hr: 150 }),
      [60, 61].map((s) => trackpoint(s)).join(""),
    ]);
    const segments = await readTrackFile(bytes);
    expect(segments?.map((s) => s.map((p) => p.hr))).toEqual([
      [130, 131, 132],
      [null, null],
    ]);
    // 2 s in the first Track plus 1 s in the second; the point left out at 3 s adds nothing.
    expect(runOfSegments(segments ?? [], "run", 360)?.duration).toBe(3);
  });

  it.each([
    [
      "no positions at all (a treadmill)",
      tcx([[0, 1, 2].map((s) => trackpoint(s, { position: false, hr: 140 })).join("")]),
    ],
    ["no trackpoints", tcx([])],
    ["broken XML", new TextEncoder().encode("<TrainingCenterDatabase><Activities>")],
  ])("with %s is not a track", (_, bytes) => {
    expect(readTcx(new TextDecoder().decode(bytes))).toBeNull();
  });
});
