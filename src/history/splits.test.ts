/*
 * Checks the numbers behind a run's splits table and pace chart on made-up tracks. `track` and
 * `quarters` turn cumulative kilometres into stored points for `computeSplits`, while
 * `splitChange` gets hand-written rows and `paceChartValues` bare distance and time steps. Paces
 * are round, so expected values can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { downsample } from "./chart.ts";
import { computeSplits, paceChartValues, type ServerTrackPoint, splitChange } from "./splits.ts";

/** A track through these cumulative distances (km), `secondsPerKm` apart, or at the given times. */
function track(cumulative: readonly number[], times: readonly number[]): ServerTrackPoint[] {
  // Stored points carry the step from the previous point, so cumulative 0, 0.9, 2.1 becomes steps
  // of 0, 0.9 and about 1.2. Give both arrays the same length: a missing time falls back to the
  // start time.
  return cumulative.map((km, i) => ({
    gps_latitude: -6.2,
    gps_longitude: 106.8,
    gps_altitude: 0,
    gps_accuracy: 5,
    gps_speed: 0,
    gps_heading: 0,
    gps_distance: km - (cumulative[i - 1] ?? 0),
    gps_timestamp: 1_700_000_000 + (times[i] ?? 0),
  }));
}

/** Steps of a quarter kilometre (exact in binary) at 5'00" per km. */
function quarters(count: number, extra: number[] = []): { km: number[]; t: number[] } {
  // One more point than steps, because the track starts at 0 km: 21 steps end at 5.25 km. Sums of
  // 0.25 carry no rounding error, so the total meets a whole mark exactly on a fourth step.
  const km = Array.from({ length: count + 1 }, (_, i) => i * 0.25);
  const t = km.map((k) => k * 300);
  for (const e of extra) {
    km.push(e);
    t.push(e * 300);
  }
  return { km, t };
}

describe("computeSplits", () => {
  const t537 = quarters(21, [5.37]);
  const t500 = quarters(20);
  const t075 = quarters(3);
  it.each([
    ["5.37 km", track(t537.km, t537.t), [1, 2, 3, 4, 5, "0.37"], 0.37],
    [
      "exactly 5.00 km, then a minute standing",
      track([...t500.km, 5], [...t500.t, 1560]),
      [1, 2, 3, 4, 5, "0.00"],
      0,
    ],
    ["under 1 km", track(t075.km, t075.t), ["0.75"], 0.75],
    // The row for mark 2 closes at the next point, with the small distance since.
    ["a jump from 0.9 to 2.1 km", track([0, 0.9, 2.1, 2.2], [0, 270, 630, 660]), [1, 2, "0.20"], 0.2],
  ])("%s", (_, points, marks, rest) => {
    const rows = computeSplits(points);
    expect(rows.map((r) => r.kilometer)).toEqual(marks);
    expect(rows.at(-1)?.distance).toBeCloseTo(rest, 9);
  });

  it("ends a 3.036 km run with the 0.04 km past its third kilometre, timed from the track", () => {
    // One point every 7 m at 5'00" per km: the third mark is passed at 3.003 km.
    const km = Array.from({ length: 434 }, (_, i) => i * 0.007).concat(3.036);
    const t = km.map((k) => k * 300);
    const rows = computeSplits(track(km, t));
    expect(rows.map((r) => r.kilometer)).toEqual([1, 2, 3, "0.04"]);
    // 3.003 to 3.036 km took 9.9 s; over the 0.036 km past the mark that reads 4'35".
    expect(rows.at(-1)?.avgPace).toBe(`4'35"`);
  });

  it("keeps each full split's own distance and time, and counts a zero last distance as 1 km", () => {
    // The last mark is reached at 1500 s and the track ends at 1560 s, leaving 60 s and no
    // distance for the last row.
    const rows = computeSplits(track([...t500.km, 5], [...t500.t, 1560]));
    expect(rows[0]).toMatchObject({ distance: 1, avgPace: `5'00"`, avgSpeed: 12 });
    // The minute spent after the last mark, over "1 km".
    expect(rows.at(-1)).toMatchObject({ distance: 0, avgPace: `1'00"`, avgSpeed: 0 });
    const jump = computeSplits(track([0, 0.9, 2.1, 2.2], [0, 270, 630, 660]));
    // Row 1 closes at 2.1 km and row 2 at 2.2 km, 0.10 km and 30 s later, which is 5'00" per km.
    // The last row counts from mark 2, not from that close, so it reads 0.20.
    expect(jump.map((r) => r.distance.toFixed(2))).toEqual(["2.10", "0.10", "0.20"]);
    expect(jump[1]?.avgPace).toBe(`5'00"`);
  });

  it("has no rows without a track", () => {
    expect(computeSplits([])).toEqual([]);
  });

  it("gives each row the mean heart rate of its points, none where the strap was silent", () => {
    const { km, t } = quarters(9);
    // Points 5 to 8 carry no heart rate, which must give null rather than a mean of zero.
    const points = track(km, t).map((p, i) =>
      i <= 4 ? { ...p, gps_heartrate: 140 + i } : i === 9 ? { ...p, gps_heartrate: 170 } : p,
    );
    // 0–1 km closes at point 4 (140..144), 1–2 km at point 8 with no beats, the rest is point 9.
    expect(computeSplits(points).map((r) => r.avgHeartRate)).toEqual([142, null, 170]);
  });
});

describe("splitChange", () => {
  const rows = (paces: string[], speeds: number[]) =>
    paces.map((avgPace, i) => ({
      kilometer: i + 1,
      distance: 1,
      avgPace,
      avgSpeed: speeds[i] ?? 0,
      avgHeartRate: null,
    }));
  // The caret follows the sign of current minus previous: for a run a minus means faster, for a
  // ride slower. A zero change has no minus, so equal rows point down for a run and up for a ride.
  it.each([
    [
      "equal run paces: down, 0'00\"",
      rows([`5'00"`, `5'00"`], [12, 12]),
      false,
      { text: `0'00"`, faster: false },
    ],
    ["equal ride speeds: up, 0.00", rows([`5'00"`, `5'00"`], [12, 12]), true, { text: "0.00", faster: true }],
    [
      "15 s per km faster: up, 0'15\"",
      rows([`5'15"`, `5'00"`], [0, 0]),
      false,
      { text: `0'15"`, faster: true },
    ],
    ["slower run: down", rows([`5'00"`, `6'30"`], [0, 0]), false, { text: `1'30"`, faster: false }],
    ["slower ride: down, sign dropped", rows(["", ""], [20, 18.5]), true, { text: "1.50", faster: false }],
  ])("%s", (_, table, ride, expected) => {
    expect(splitChange(table, 0, ride)).toBeNull();
    expect(splitChange(table, 1, ride)).toEqual(expected);
  });
});

describe("paceChartValues", () => {
  it("gives 20 for the first point and for a raw pace above 20 min/km", () => {
    const points = [
      { dist: 0, time: 0 },
      { dist: 0.01, time: 3 },
      { dist: 0.01, time: 6 },
      { dist: 0.001, time: 60 },
    ];
    const values = paceChartValues(points);
    // A value of 20 stands for a smoothed pace of 0; a smoothed pace of 20 or more would chart as
    // 0.
    expect(values[0]).toBe(20);
    // Index 1 is one second in, not the second point: 0.01 km in 3 s is 300 s per km, or 5
    // minutes.
    expect(values[1]).toBeCloseTo(20 - 5, 5);
    expect(values.at(-1)).toBe(20);
  });

  /** Four minutes at 5'00" per km, then four at 8'00", a point every `spacing` seconds. */
  function changingPace(spacing: number) {
    const points: Array<{ dist: number; time: number }> = [];
    // The slack keeps the point at 480 s when repeated adding of 0.2 drifts slightly past it.
    for (let t = 0; t <= 480 + 1e-9; t += spacing) {
      const kmPerSecond = t <= 240 ? 1 / 300 : 1 / 480;
      points.push({ dist: points.length === 0 ? 0 : kmPerSecond * spacing, time: 1_700_000_000 + t });
    }
    return points;
  }

  it.each([0.2, 0.6, 1, 2, 5])(
    "shows the change from 5'00\" to 8'00\" per km for points %s s apart",
    (spacing) => {
      const values = paceChartValues(changingPace(spacing));
      // Values come one per second whatever the spacing, so the second is the index; NaN makes a
      // missing value fail.
      const at = (second: number) => values[second] ?? Number.NaN;
      // Settled paces (the smoothing takes about half a minute), 20 minus the minutes per km.
      expect(at(230)).toBeCloseTo(15, 0);
      expect(at(470)).toBeCloseTo(12, 0);
    },
  );

  it("keeps the per-point values of a track recorded once a second", () => {
    const points = changingPace(1);
    expect(paceChartValues(points)).toHaveLength(points.length);
  });
});

describe("downsample", () => {
  it("keeps a short list, and averages a long one into equal shares in order", () => {
    expect(downsample([1, 2, 3], 5)).toEqual([1, 2, 3]);
    expect(downsample([1, 3, 5, 7, 9, 11], 3)).toEqual([2, 6, 10]);
    // 36,001 values do not divide evenly by 780, yet exactly 780 must come back.
    const long = Array.from({ length: 36_001 }, (_, i) => (i < 18_000 ? 15 : 12));
    const drawn = downsample(long, 780);
    expect(drawn).toHaveLength(780);
    expect(drawn[0]).toBe(15);
    expect(drawn.at(-1)).toBe(12);
  });
});
