/*
 * Checks how pages of server months and unsynced recordings become the drawn history list, which
 * texts its headers and cards show, and what a month holds after a deletion. Small builders make
 * server-shaped data, and the header and card cases pass it through `constructHistoryList` before
 * reading a text. The deletion cases work on the server groups themselves, because
 * `deleteSubmissionFromGroups` changes them in place. The one record shared between cases is
 * spread into a copy where a case needs other values, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { mergeSubmissionAggregate, type SubmissionGroup } from "../core/services.ts";
import type { RunRecord } from "../recording/types.ts";
import {
  cardFigures,
  cardTitle,
  constructHistoryList,
  deleteSubmissionFromGroups,
  isOfKind,
  itemSeconds,
  monthHeaderText,
  thousandsSeparated,
} from "./historyRules.ts";

/**
 * The time is given as hours, minutes and seconds, so a case can set distance and time
 * independently of the month's totals.
 */
function submission(id: number, km: number, [h, m, s]: [number, number, number], day = "2026-11-03") {
  return {
    id,
    submission_hour: h,
    submission_minute: m,
    submission_second: s,
    submission_kilometer: km,
    submission_pictureurl: `https://bucket.test/${id}.png`,
    submission_description: `Run ${id}`,
    submission_datetime: `${day} 06:30:00`,
  };
}

/**
 * Each item is 5 km in 30 minutes, which agrees with the default 6'00" average and 5 km per id in
 * the total. `extra` is spread last, so it replaces defaults without recalculating the others: a
 * case that overrides `total_km` must keep the items in step itself if that matters.
 */
function month(name: string, ids: number[], extra: Partial<SubmissionGroup> = {}): SubmissionGroup {
  return {
    month: name,
    year: 2026,
    no_of_sessions: ids.length,
    total_km: ids.length * 5,
    average_pace: `6'00"`,
    data: ids.map((id) => submission(id, 5, [0, 30, 0])),
    ...extra,
  };
}

/**
 * The whole duration is in seconds, and the creation time is late in the UTC evening so that the
 * local date depends on the time zone.
 */
const unsynced: RunRecord = {
  distanceTravelled: 3.2,
  duration: 1200,
  pace: `6'15"`,
  postData: [],
  session: "0b8f7c1e-2a4d-4c5e-9f00-1234567890ab",
  createdAt: "2026-12-20T23:10:00.000Z",
  stepCount: 0,
  stepsData: [],
  source: "localstorage",
  activityType: "run",
  average_speed: "9.6",
};

describe("merging pages into the list", () => {
  it.each([
    [
      "a month across two pages keeps the first page's totals and appends the new items",
      [
        [month("December", [9, 8])],
        [month("December", [7], { no_of_sessions: 3, total_km: 15 }), month("November", [6])],
      ],
      [
        ["December 2026", [9, 8, 7], 10],
        ["November 2026", [6], 5],
      ],
    ],
    ["a page with no groups changes nothing", [[month("December", [9])], []], [["December 2026", [9], 5]]],
    [
      "the same item twice shows once",
      [[month("December", [9, 8])], [month("December", [8, 8, 7])]],
      [["December 2026", [9, 8, 7], 10]],
    ],
  ])("%s", (_, pages, expected) => {
    // Pages are folded in one after another, as loading more would do. In the first case December
    // keeps the 10 km of its first page although the second says 15; in the last, id 8 comes back
    // both across pages and twice within one page, and still appears once.
    let held: SubmissionGroup[] = [];
    for (const page of pages as SubmissionGroup[][]) held = mergeSubmissionAggregate(held, page);
    const groups = constructHistoryList([], held, "run");
    expect(groups.map((g) => [`${g.month} ${g.year}`, g.data.map((i) => i.id), g.totalKm])).toEqual(expected);
  });

  it("puts the unsynced group first, titled by its local date, then the server's months in order", () => {
    const groups = constructHistoryList([unsynced], [month("December", [9])], "run");
    expect(groups.map((g) => g.month)).toEqual(["Not Synced", "December"]);
    const [first] = groups;
    // The unsynced group has zero count, zero distance and an empty average, so just the title
    // remains; its empty year would leave a trailing space without the trim.
    expect(monthHeaderText(first as never, "run")).toEqual({ title: "Not Synced" });
    // The duration is not split into parts: all 1200 seconds stay in `second`, with hour and
    // minute at "0".
    expect(first?.data[0]).toMatchObject({
      id: unsynced.session,
      hour: "0",
      minute: "0",
      second: "1200",
      kilometer: "3.2",
      synced: false,
    });
    // 23:10 UTC on the 20th is already the 21st in zones far enough east, so both days are
    // accepted and the test passes wherever it runs.
    expect(first?.data[0]?.description).toMatch(/^(20|21) December 2026$/);
  });

  it("marks the server's cards synced and the phone's not", () => {
    const groups = constructHistoryList([unsynced], [month("December", [9, 8])], "run");
    expect(groups.map((g) => g.data.map((i) => i.synced))).toEqual([[false], [true, true]]);
  });

  it.each([
    ["run", "run", true],
    ["walk", "run", true],
    [undefined, "run", true],
    ["ride", "run", false],
    ["ride", "ride", true],
    ["run", "ride", false],
    ["walk", "ride", false],
    [undefined, "ride", false],
  ] as const)("a %s record belongs in the %s list: %s", (activity, kind, belongs) => {
    // Just the exact value "ride" selects the ride list; walks and records without a type fall to
    // the run list, so no record is lost from both.
    expect(isOfKind(activity, kind)).toBe(belongs);
  });

  it("keeps rides out of the run list and the other way round", () => {
    const ride = { ...unsynced, session: "ride-1", activityType: "ride" };
    // The models pick the records; the group only draws them.
    expect(constructHistoryList([ride], [], "ride")[0]?.data.map((i) => i.id)).toEqual(["ride-1"]);
    // With nothing unsynced the group is left out altogether, not drawn as an empty section.
    expect(constructHistoryList([], [], "run")).toEqual([]);
  });
});

describe("texts of the list", () => {
  it.each([
    ["1234.5", "1,234.5"],
    ["1234.5678", "1,234.5678"],
    ["1234567", "1,234,567"],
    ["999.99", "999.99"],
    ["0", "0"],
    [12345.25, "12,345.25"],
  ])("total %s shows as %s", (value, shown) => {
    // Grouping stops at the decimal point: the four fraction digits of 1234.5678 stay together.
    // Numbers and strings are both accepted.
    expect(thousandsSeparated(value)).toBe(shown);
  });

  it.each([
    ["a".repeat(27), "a".repeat(27)],
    ["a".repeat(28), `${"a".repeat(25)}...`],
    ["", ""],
  ])("title of %#", (title, shown) => {
    // 27 characters is the last length shown whole. At 28 the title drops to 25 characters plus
    // three dots.
    expect(cardTitle(title)).toBe(shown);
  });

  it("month header parts for runs and rides, hidden at zero", () => {
    // Two ids give 2 sessions and 10 km, which the header writes with two decimals.
    const group = constructHistoryList([], [month("May", [1, 2])], "run")[0];
    expect(monthHeaderText(group as never, "run")).toEqual({
      title: "May 2026",
      count: "2 run(s)",
      distance: "10.00 km",
      average: `6'00" /km`,
    });
    // For a ride the group's `averagePace` field carries `average_speed`, so the header must be
    // asked for with the same kind as the list.
    const ride = constructHistoryList([], [month("May", [1], { average_speed: "21.5" })], "ride")[0];
    expect(monthHeaderText(ride as never, "ride")).toMatchObject({
      count: "1 session(s)",
      average: "21.5 km/h",
    });
  });

  it("card figures: distance, time, pace or speed", () => {
    const [group] = constructHistoryList([], [month("May", [1])], "run");
    const item = group?.data[0] as never;
    // 1800 seconds over 5 km is 360 seconds per km, hence 6'00"; the same card read as a ride is 5
    // km in half an hour, hence 10.00 km/h.
    expect(cardFigures(item, "run")).toEqual({ distance: "5.00KM", time: "30:00", average: `6'00"` });
    expect(cardFigures(item, "ride").average).toBe("10.00 km/h");
    // A missing duration becomes an empty `second`, which counts as zero and must not show as NaN.
    const empty = constructHistoryList([{ ...unsynced, duration: undefined as never }], [], "run")[0];
    expect(cardFigures(empty?.data[0] as never, "run").time).toBe("00:00");
  });

  it("adds the hours, minutes and seconds of a card", () => {
    // 3600 + 2 × 60 + 3 = 3723. The next case shows that seconds above 59 need no carrying, which
    // unsynced items rely on.
    expect(itemSeconds({ hour: "1", minute: "2", second: "3" })).toBe(3723);
    expect(itemSeconds({ hour: "0", minute: "0", second: "1200" })).toBe(1200);
    const [group] = constructHistoryList(
      [],
      [{ ...month("May", []), data: [submission(1, 5, [0, 30, 15])] }],
      "run",
    );
    expect(cardFigures(group?.data[0] as never, "run").time).toBe("30:15");
  });
});

describe("removing a deleted submission from its month", () => {
  it("takes its distance and time off the month and works out the pace again", () => {
    // 12 km at 6'00" is 4320 seconds. Taking off 7 km and 42 minutes (2520 seconds) leaves 5 km in
    // 1800 seconds, which is 6'00" again.
    const groups = [month("May", [1, 2], { total_km: 12, average_pace: `6'00"` }), month("April", [3])];
    (groups[0] as SubmissionGroup).data[0] = submission(1, 7, [0, 42, 0]);
    // The returned array is ignored on purpose of the check: the groups passed in are the ones
    // that change.
    deleteSubmissionFromGroups(groups, 1, "run");
    expect(groups[0]).toMatchObject({
      no_of_sessions: 1,
      total_km: 5,
      average_pace: `6'00"`,
      average_speed: "",
    });
    expect(groups[0]?.data.map((i) => i.id)).toEqual([2]);
    // April does not hold id 1, so it keeps its item.
    expect(groups[1]?.data.map((i) => i.id)).toEqual([3]);
  });

  it.each([
    // The server rounded 5.004 km to 5; taking 5.004 off must not leave -0.00 km.
    ["run", { total_km: 5, average_pace: `6'00"` }, { total_km: 0, average_pace: "", no_of_sessions: 0 }],
    ["ride", { total_km: 5, average_speed: "10" }, { total_km: 0, average_speed: "", no_of_sessions: 0 }],
  ] as const)("an emptied %s month shows zero totals and no average", (kind, totals, expected) => {
    const groups = [month("May", [1], totals)];
    // One second more than the month's 1800 also pushes the remaining time to -1, which has to end
    // at zero.
    (groups[0] as SubmissionGroup).data[0] = submission(1, 5.004, [0, 30, 1]);
    deleteSubmissionFromGroups(groups, 1, kind);
    expect(groups[0]).toMatchObject({ ...expected, data: [] });
    // The emptied group goes back through the list builder to show that zero totals and an empty
    // average hide every header part but the title.
    const header = monthHeaderText(constructHistoryList([], groups, kind)[0] as never, kind);
    expect(header).toEqual({ title: "May 2026" });
  });

  it("a ride month's speed comes from what remains", () => {
    // 30 km at 20 km/h = 90 min; removing 10 km in 45 min leaves 20 km in 45 min.
    const groups = [month("May", [1, 2], { total_km: 30, average_speed: "20.00" })];
    // The other item still says 5 km in 30 minutes, or 10 km/h, so the expected 26.67 shows that
    // the speed comes from the month's totals, not from adding up the remaining items.
    (groups[0] as SubmissionGroup).data[0] = submission(1, 10, [0, 45, 0]);
    deleteSubmissionFromGroups(groups, 1, "ride");
    expect(groups[0]).toMatchObject({ total_km: 20, average_speed: "26.67", average_pace: "" });
  });

  it("clamps the time at zero when the removed run took longer than the rounded month says", () => {
    const groups = [month("May", [1, 2], { total_km: 10, average_pace: `1'00"` })];
    // 10 km at 1'00" is 600 seconds, and the removed run took 3600. The 3000 seconds below zero
    // become 0, and with no time left the pace is blank while the 5 km stay.
    (groups[0] as SubmissionGroup).data[0] = submission(1, 5, [1, 0, 0]);
    deleteSubmissionFromGroups(groups, 1, "run");
    expect(groups[0]).toMatchObject({ total_km: 5, average_pace: "" });
  });
});
