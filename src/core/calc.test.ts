/*
 * Fixes the exact results of the calculation and formatting helpers, mostly as tables of inputs
 * and expected outputs. The rows concentrate on edges: rounding ties, carries, zero distance or
 * time, and absent or malformed input. Helpers that depend on time or chance receive an in-memory
 * clock or random source, so bursts, waits and generated names can be checked without real delays.
 */
import { describe, expect, it } from "vitest";
import { MemoryClock } from "../platform/memory/MemoryClock.ts";
import { MemoryRandom } from "../platform/memory/MemoryRecorders.ts";
import {
  calculateDistance,
  checkStrongPassword,
  convertGeoToPixel,
  dateFormatter,
  dateRange,
  debounce,
  generateFilename,
  generateUuid,
  getKeyByValue,
  getTotalTimeInSeconds,
  isUUID,
  isValidLatLng,
  numberFormat,
  paceAverageCalculator,
  paceCurrentAdjust,
  paceCurrentRaw,
  paceFormatter,
  roundTo,
  speedAverageCalculator,
  timeFormatter,
  toFixedRounded,
} from "./calc.ts";

describe("rounding", () => {
  // Columns are the value, the decimals, the number from roundTo and the text from toFixedRounded.
  // A tie moves towards positive infinity, so 2.5 gives 3 but -2.5 gives -2.
  it.each([
    // Judged on the exact binary value: 1.005 is 1.00499999999999989…, 1.255 is 1.25499999…
    [1.005, 2, 1, "1.00"],
    [1.255, 2, 1.25, "1.25"],
    [8.345, 2, 8.35, "8.35"], // 8.3450000000000006…
    [1.45, 1, 1.4, "1.4"], // 1.4499999…, though 1.45 × 10 gives exactly 14.5
    // Exact ties go to the larger value, also for negatives.
    [0.125, 2, 0.13, "0.13"],
    [-0.125, 2, -0.12, "-0.12"],
    [2.5, 0, 3, "3"],
    [-2.5, 0, -2, "-2"],
    [-0.0001, 2, -0, "0.00"],
    [5, 2, 5, "5.00"],
    [5.7407407, 3, 5.741, "5.741"],
  ])("%d to %d decimals is %d / %s", (value, decimals, rounded, text) => {
    // toBe tells -0 from 0, so roundTo must keep the sign for -0.0001, while the text drops it and
    // reads "0.00".
    expect(roundTo(value, decimals)).toBe(rounded);
    expect(toFixedRounded(value, decimals)).toBe(text);
  });
});

describe("pace and speed", () => {
  // The input is decimal minutes. For 5.9917 the fraction is 59.502 seconds, which rounds to 60
  // and carries to 6'00"; for 5.991 it is 59.46, which stays at 59. The minus sign must survive
  // even when the minutes are 0, as in -0'30".
  it.each([
    [6, "6'00\""],
    [5.5, "5'30\""],
    [0, "0'00\""],
    // Seconds that round to 60 carry into the minutes.
    [5.999, "6'00\""],
    [5.9917, "6'00\""],
    [5.991, "5'59\""],
    [-0.5, "-0'30\""],
    [-1.5, "-1'30\""],
    [-0.9999, "-1'00\""],
    [-2.9999, "-3'00\""],
    [12.25, "12'15\""],
  ])("paceFormatter(%d) is %s", (pace, text) => {
    expect(paceFormatter(pace)).toBe(text);
  });

  // 1500 s is 25 minutes; over 4.2 km that is about 5.952 minutes per km, so 5'57". With zero
  // distance the result is the total time in minutes, not an infinite pace.
  it.each([
    [1800, 5, "6'00\""],
    [1500, 4.2, "5'57\""],
    [1800, 0, "30'00\""],
  ])("paceAverageCalculator(%d s, %d km) is %s", (seconds, km, text) => {
    expect(paceAverageCalculator(seconds, km)).toBe(text);
  });

  // The pace in seconds is multiplied by the distance: 5'30" is 330 s, times 10 km gives 3300. The
  // closing quote may be absent, but text without exactly one apostrophe gives 0. Minutes that
  // aren't a number count as 0, so "x'30" over 2 km leaves 60.
  it.each([
    ["5'30\"", 10, 3300],
    ["6'00\"", 2.5, 900],
    ["5'30", 1, 330],
    ["530", 10, 0],
    ["5'30'0\"", 10, 0],
    ["x'30\"", 2, 60],
  ])("getTotalTimeInSeconds(%s, %d km) is %d", (text, km, seconds) => {
    expect(getTotalTimeInSeconds(text, km)).toBe(seconds);
  });

  // 20 km in 45 minutes is 20 / 0.75, or 26.67 km/h. With no time at all the distance itself is
  // returned, formatted to two decimals. The last row is an exact tie, 0.125, and rounds up.
  it.each([
    [20, 0, 45, 0, "26.67"],
    [10.5, 1, 0, 0, "10.50"],
    [5, 0, 0, 0, "5.00"],
    [0.125, 0, 60, 0, "0.13"],
  ])("speedAverageCalculator(%d km, %d h %d min %d s) is %s", (km, h, m, s, text) => {
    expect(speedAverageCalculator(km, h, m, s)).toBe(text);
  });
});

/**
 * Builds a track point: time in seconds, and dist in km from the point before it, not from the
 * start.
 */
const at = (time: number, dist: number) => ({ time, dist });

describe("paceCurrentRaw", () => {
  // In the worked example 31 s is 0.51667 minutes, and divided by 0.09 km that gives 5.741.
  // Seconds are cut to whole numbers per pair, so three gaps of 2.9 s count as 6 s, or 0.1 minute.
  // The window covers the last three stretches: in the final row 180 s over 0.3 km gives 10, and
  // the 5 km on the window's starting point is left out.
  it.each([
    ["the worked example", [at(0, 0), at(10, 0.03), at(20, 0.03), at(31, 0.03)], 5.741],
    ["a single point", [at(0, 0.01)], 0],
    ["two points", [at(0, 0), at(30, 0.1)], 5],
    ["fractions dropped per pair", [at(0, 0), at(2.9, 0), at(5.8, 0), at(8.7, 0)], 0.1],
    ["no distance: the window's minutes", [at(0, 0), at(60, 0), at(120, 0), at(180, 0), at(300, 0)], 4],
    [
      "only the last three stretches count",
      [at(0, 5), at(1, 5), at(61, 0.1), at(121, 0.1), at(181, 0.1)],
      10,
    ],
  ])("%s", (_, points, pace) => {
    expect(paceCurrentRaw(points)).toBe(pace);
  });

  it("counts whole seconds of millisecond times without float drift", () => {
    // 4.1 - 1.1 is 2.9999999999999996 in binary arithmetic; the times are 3 s apart.
    expect(paceCurrentRaw([at(1.1, 0), at(4.1, 0.01)])).toBe(5);
    // These times are 2.999 s apart, which must count as 2 s: 2 / 60 / 0.01 is 3.333. Guarding
    // against drift must therefore not round a real fraction up.
    expect(paceCurrentRaw([at(1_700_000_000.123, 0), at(1_700_000_003.122, 0.01)])).toBe(3.333);
  });

  it("reads only the first `count` points of a longer buffer", () => {
    // The point at 99 s would change the pace if it were read. With a count of 4 the result equals
    // the worked example, and with 1 there is no pair to measure.
    const points = [at(0, 0), at(10, 0.03), at(20, 0.03), at(31, 0.03), at(99, 0)];
    expect(paceCurrentRaw(points, 4)).toBe(5.741);
    expect(paceCurrentRaw(points, 1)).toBe(0);
  });
});

describe("paceCurrentAdjust", () => {
  // Columns are the paces, the previous adjusted pace, the fallback index and the result. The
  // first row equals 0.0875 × 6.2 + 0.9125 × 5.8, blending the entry before the newest with the
  // previous pace. Where that entry is 25, the one at the fallback index takes its place: 0.0875 ×
  // 6 + 0.9125 × 5.9 is 5.90875, so 5.909.
  it.each([
    ["the worked example", [6.1, 6.2, 5.9], 5.8, 0, 5.835],
    ["a single entry", [6.1], 0, 0, 0],
    ["newest above 20, even after good paces", [6.1, 6.2, 20.5], 5.8, 0, 0],
    ["newest exactly 20 still counts", [6.1, 20], 0, 0, 20],
    ["no previous adjusted pace: the newest", [6.1, 6.2, 5.91234], 0, 0, 5.912],
    ["absent previous adjusted pace: the newest", [6.1, 6.2, 5.91234], undefined, 0, 5.912],
    ["two entries: the newest", [6.1, 6.25], 5.8, 0, 6.25],
    ["entry before the newest standing still: the fallback entry", [6, 25, 6.2], 5.9, 0, 5.909],
    ["fallback index outside the list keeps the previous pace", [6, 25, 6.2], 5.9, 9, 5.9],
    // 0.0875 × 6 + 0.9125 × 5.8 is 5.8174999… in binary: rounds down.
    ["rounding on the binary value", [6, 25, 6.2], 5.8, 0, 5.817],
  ])("%s", (_, paces, previous, fallback, expected) => {
    expect(paceCurrentAdjust(paces, previous, fallback)).toBe(expected);
  });

  it("reads only the first `count` paces", () => {
    // Without the count, 30 would be the newest pace and, being above 20, would turn the result
    // into 0.
    expect(paceCurrentAdjust([6.1, 6.2, 5.9, 30], 5.8, 0, 3)).toBe(5.835);
  });
});

describe("geo", () => {
  it("calculateDistance is the haversine distance, 0 without a previous position", () => {
    const a = { latitude: -6.2, longitude: 106.8 };
    expect(calculateDistance(a, { latitude: -6.2, longitude: 106.81 })).toBeCloseTo(1.1054, 4);
    expect(calculateDistance(undefined, a)).toBe(0);
    expect(calculateDistance(null, a)).toBe(0);
    expect(calculateDistance(a, a)).toBe(0);
    expect(calculateDistance(a, { latitude: Number.NaN, longitude: 106.8 })).toBe(0);
    // Points 180 degrees apart on the equator are half a circumference from each other, so this
    // pins the earth's radius at 6371 km.
    expect(calculateDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(
      Math.PI * 6371,
      6,
    );
  });

  // A coordinate of exactly 0 is refused, on either axis, and so is numeric text. The limits
  // themselves, 90 and 180, are accepted.
  it.each([
    [-6.2, 106.8, true],
    [0, 106.8, false],
    [-6.2, 0, false],
    ["-6.2", "106.8", false],
    [-6.2, "106.8", false],
    [undefined, 106.8, false],
    [null, 106.8, false],
    [90, 180, true],
    [90.0001, 106.8, false],
    [-6.2, -180.5, false],
    [Number.NaN, 106.8, false],
    [-6.2, Number.POSITIVE_INFINITY, false],
  ])("isValidLatLng(%s, %s) is %s", (lat, lng, valid) => {
    expect(isValidLatLng(lat, lng)).toBe(valid);
  });

  it("convertGeoToPixel fits the route in the square, one pixel point per point, north up", () => {
    const route = [
      { gps_latitude: -6.2, gps_longitude: 106.8 },
      { gps_latitude: -6.19, gps_longitude: 106.8 },
      { gps_latitude: -6.19, gps_longitude: 106.805 },
    ];
    const pixels = convertGeoToPixel(route, 500);
    expect(pixels).toHaveLength(3);
    for (const { X, Y } of pixels) {
      expect(X).toBeGreaterThanOrEqual(0);
      expect(X).toBeLessThanOrEqual(500);
      expect(Y).toBeGreaterThanOrEqual(0);
      expect(Y).toBeLessThanOrEqual(500);
    }
    // The cast tells the compiler that three entries exist, which the length check above has
    // already proved.
    const [south, north, east] = pixels as [(typeof pixels)[0], (typeof pixels)[0], (typeof pixels)[0]];
    // The taller side spans the square; the narrower one is centred.
    expect(south.Y - north.Y).toBeCloseTo(500, 6);
    expect(east.X - north.X).toBeGreaterThan(0);
    // Equal space on both sides puts the middle of the route's width at 250, half of the 500-pixel
    // square.
    expect((north.X + east.X) / 2).toBeCloseTo(250, 6);
    // A single point has no extent to scale by, so it lands in the middle of the square.
    expect(convertGeoToPixel([{ gps_latitude: -6.2, gps_longitude: 106.8 }], 600)).toEqual([
      { X: 300, Y: 300 },
    ]);
    expect(convertGeoToPixel([], 500)).toEqual([]);
    // One unreadable coordinate spoils the whole drawing, not just its own point, so bad points
    // must be removed before the call.
    const broken = convertGeoToPixel([...route, { gps_latitude: Number.NaN, gps_longitude: 1 }], 500);
    expect(broken.every((p) => Number.isNaN(p.X) && Number.isNaN(p.Y))).toBe(true);
  });
});

describe("texts", () => {
  // Hours appear from 3600 s on and aren't padded, while minutes and seconds are: 3725 is 1 hour,
  // 2 minutes and 5 seconds.
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [600, "10:00"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [36000, "10:00:00"],
    [61.4, "01:01"],
    // The rounded seconds carry rather than showing 60.
    [59.6, "01:00"],
    [3599.5, "1:00:00"],
  ])("timeFormatter(%d) is %s", (seconds, text) => {
    expect(timeFormatter(seconds)).toBe(text);
  });

  it("numberFormat pads single characters only when asked", () => {
    expect(`${numberFormat(1)}:${numberFormat(5, true)}:${numberFormat(9, true)}`).toBe("1:05:09");
    expect(numberFormat(12, true)).toBe("12");
    expect(numberFormat(7)).toBe("7");
  });

  // The time after the blank is ignored, and an empty date part gives undefined. The year is cut
  // to four characters, so "20245" reads as 2024, and the day is kept as written, so "9" isn't
  // padded. The flag adds one trailing blank.
  it.each([
    ["2023-05-07 06:30:00", false, "07 May 2023"],
    ["2024-12-01 00:00:00", true, "01 Dec 2024 "],
    ["2024-01-9", false, "9 Jan 2024"],
    ["20245-02-28", false, "28 Feb 2024"],
    ["", false, undefined],
    [" 06:30:00", false, undefined],
    [null, false, undefined],
  ])("dateFormatter(%j, %s) is %j", (text, blank, expected) => {
    expect(dateFormatter(text, blank)).toBe(expected);
  });

  it("dateRange joins two dates without trailing blanks", () => {
    expect(dateRange("2023-05-07 06:30:00", "2023-05-31 23:59:59")).toBe("07 May 2023 - 31 May 2023");
  });

  it("getKeyByValue finds the first field holding exactly the value", () => {
    const form = { name: "Ana", email: "", phone: "0812", city: "" };
    // Both email and city are empty; the earlier field wins. The next check shows that the number
    // 0 doesn't match the text "0".
    expect(getKeyByValue(form, "")).toBe("email");
    expect(getKeyByValue({ a: 0, b: "0" }, "0")).toBe("b");
    expect(getKeyByValue({ a: 1 }, "")).toBeUndefined();
  });

  // A lower-case UUID may stand inside longer text if what touches it is a mark such as "-" or
  // "."; a letter or underscore right beside it makes the match fail.
  it.each([
    ["3b241101-e2bb-4255-8caf-4136c566a962", true],
    ["run-3b241101-e2bb-4255-8caf-4136c566a962.json", true],
    ["3B241101-E2BB-4255-8CAF-4136C566A962", false],
    ["x3b241101-e2bb-4255-8caf-4136c566a962", false],
    ["3b241101-e2bb-4255-8caf-4136c566a962_", false],
    ["3b241101-e2bb-4255-8caf-4136c566a96", false],
    ["12345", false],
    [12345, false],
    ["", false],
    [undefined, false],
    [null, false],
  ])("isUUID(%j) is %s", (text, expected) => {
    expect(isUUID(text)).toBe(expected);
  });

  // One digit, one lower-case and one upper-case letter are enough; length isn't judged, so "1aB"
  // passes.
  it.each([
    ["Password1", true],
    ["1aB", true],
    ["password1", false],
    ["PASSWORD1", false],
    ["Password", false],
    ["", false],
  ])("checkStrongPassword(%j) is %s", (text, expected) => {
    expect(checkStrongPassword(text)).toBe(expected);
  });
});

describe("generated names", () => {
  it("generateUuid gives distinct lower-case version 4 UUIDs that isUUID accepts", () => {
    const ports = { random: new MemoryRandom(3) };
    const ids = Array.from({ length: 50 }, () => generateUuid(ports));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(isUUID(id)).toBe(true);
    }
    // The random source may answer in upper case, and the result must be lowered because isUUID
    // refuses capitals.
    expect(generateUuid({ random: { uuid: () => "3B241101-E2BB-4255-8CAF-4136C566A962" } })).toBe(
      "3b241101-e2bb-4255-8caf-4136c566a962",
    );
  });

  it("generateFilename is letters, '_' and the clock's milliseconds; same-millisecond names differ", () => {
    const ports = { random: new MemoryRandom(5), clock: new MemoryClock(1_700_000_000_000) };
    const names = Array.from({ length: 20 }, () => generateFilename(ports));
    for (const name of names) expect(name).toMatch(/^[a-z]+_1700000000000$/);
    // The clock stands still, so all 20 names share one time and differ by their letters alone.
    expect(new Set(names).size).toBe(20);
    // A random value just under 1 gives six letters in front of the underscore.
    expect(generateFilename({ random: { next: () => 0.999999 }, clock: ports.clock })).toMatch(/^[a-z]{6}_/);
  });
});

describe("debounce", () => {
  it("with the immediate flag runs the first call of a burst and drops the rest until a quiet wait", () => {
    const clock = new MemoryClock();
    const calls: number[] = [];
    const onEnd = debounce((page: number) => calls.push(page), 500, true, clock);
    onEnd(1);
    onEnd(2);
    clock.advance(499);
    // The call at 499 ms moves the end of the wait from 500 to 999. At 998 the burst is still on,
    // and one more millisecond ends it, so call 4 runs at once.
    onEnd(3); // restarts the wait
    clock.advance(499);
    expect(calls).toEqual([1]);
    clock.advance(1);
    expect(clock.pending).toBe(0);
    onEnd(4);
    expect(calls).toEqual([1, 4]);
  });

  it("without it runs only the last call of a burst, one wait after it", () => {
    const clock = new MemoryClock();
    const calls: string[] = [];
    const save = debounce((text: string) => calls.push(text), 300, false, clock);
    save("a");
    clock.advance(200);
    // "a" was due at 300 ms; this call at 200 replaces it and sets the run for 500. Nothing has
    // run at 499, "b" runs at 500, and the later 1000 ms show that it doesn't repeat.
    save("b");
    clock.advance(299);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual(["b"]);
    clock.advance(1000);
    expect(calls).toEqual(["b"]);
  });

  it("cancel stops the timer and drops the pending call", () => {
    const clock = new MemoryClock();
    const calls: string[] = [];
    const save = debounce((text: string) => calls.push(text), 300, false, clock);
    save("a");
    save.cancel();
    // Checks that the timer itself is gone, not merely that its callback does nothing.
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    expect(calls).toEqual([]);
  });
});
