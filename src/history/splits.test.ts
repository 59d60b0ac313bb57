import { describe, expect, it } from "vitest";
import { computeSplits, paceChartValues, type ServerTrackPoint, splitChange } from "./splits.ts";

/** A track through these cumulative distances (km), `secondsPerKm` apart, or at the given times. */
function track(cumulative: readonly number[], times: readonly number[]): ServerTrackPoint[] {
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
  const km = Array.from({ length: count + 1 }, (_, i) => i * 0.25);
  const t = km.map((k) => k * 300);
  for (const e of extra) {
    km.push(e);
    t.push(e * 300);
  }
  return { km, t };
}

const sum = (rows: ReturnType<typeof computeSplits>) => rows.reduce((s, r) => s + r.distance, 0);

describe("computeSplits", () => {
  const t537 = quarters(21, [5.37]);
  const t500 = quarters(20);
  const t075 = quarters(3);
  it.each([
    ["5.37 km", track(t537.km, t537.t), [1, 2, 3, 4, 5, "0.37"], 5.37],
    [
      "exactly 5.00 km, then a minute standing",
      track([...t500.km, 5], [...t500.t, 1560]),
      [1, 2, 3, 4, 5, "0.00"],
      5,
    ],
    ["under 1 km", track(t075.km, t075.t), ["0.75"], 0.75],
    // The row for mark 2 closes at the next point, with the small distance since.
    ["a jump from 0.9 to 2.1 km", track([0, 0.9, 2.1, 2.2], [0, 270, 630, 660]), [1, 2, "0.00"], 2.2],
  ])("%s", (_, points, marks, total) => {
    const rows = computeSplits(points);
    expect(rows.map((r) => r.kilometer)).toEqual(marks);
    expect(sum(rows)).toBeCloseTo(total, 9);
  });

  it("keeps each full split's own distance and time, and counts a zero last distance as 1 km", () => {
    const rows = computeSplits(track([...t500.km, 5], [...t500.t, 1560]));
    expect(rows[0]).toMatchObject({ distance: 1, avgPace: `5'00"`, avgSpeed: 12 });
    // The minute spent after the last mark, over "1 km".
    expect(rows.at(-1)).toMatchObject({ distance: 0, avgPace: `1'00"`, avgSpeed: 0 });
    const jump = computeSplits(track([0, 0.9, 2.1, 2.2], [0, 270, 630, 660]));
    expect(jump.map((r) => r.distance.toFixed(2))).toEqual(["2.10", "0.10", "0.00"]);
    expect(jump[1]?.avgPace).toBe(`5'00"`);
  });

  it("has no rows without a track", () => {
    expect(computeSplits([])).toEqual([]);
  });
});

describe("splitChange", () => {
  const rows = (paces: string[], speeds: number[]) =>
    paces.map((avgPace, i) => ({ kilometer: i + 1, distance: 1, avgPace, avgSpeed: speeds[i] ?? 0 }));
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
    expect(values[0]).toBe(20);
    expect(values[1]).toBeCloseTo(20 - 5, 5);
    expect(values[3]).toBe(20);
  });
});
