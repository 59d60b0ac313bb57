/*
 * Checks the pure rules behind the leaderboard table: filtering, sorting, paging, header presses
 * and category choice. Small hand-made tables pin each rule alone, and tableView is then run on
 * generated rows to show filter, sort and page working in that order. No state is shared between
 * tests, since the functions return new values.
 */
import { describe, expect, it } from "vitest";
import {
  chooseCategory,
  filterRows,
  headerArrows,
  leaderboardLayout,
  pageLabel,
  pressHeader,
  type Row,
  sortRows,
  tableView,
} from "./leaderboard.ts";

/**
 * Ranks rise from 1, so sorting on column 0 keeps the built order and a page's content follows
 * from its index.
 */
const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, i) => [i + 1, `Runner ${i + 1}`, 100 - i, "5'00\"", i % 3]);

describe("leaderboard rules", () => {
  // The search is a substring test on every cell: "ali" is inside "Bali", and "12" is found in
  // Chandra's last cell, a number turned into text.
  it.each<[string, string, string[]]>([
    ["keeps every row for an empty search", "", ["Alice", "Bali", "Chandra"]],
    ["matches any cell without regard to case", "ali", ["Alice", "Bali"]],
    ["matches numbers as text", "12", ["Chandra"]],
    ["keeps nothing when nothing matches", "zzz", []],
  ])("filter: %s", (_name, search, names) => {
    const table: Row[] = [
      [1, "Alice", 10, "-", 1],
      [2, "Bali", 9, "-", 2],
      [3, "Chandra", 8, "-", 12],
    ];
    expect(filterRows(table, search).map((row) => row[1])).toEqual(names);
  });

  // The column count passed below is 5, which makes column 4 the last and so numeric. In column 2,
  // "x" is no number and goes last ascending; descending flips the sign of the whole comparison,
  // so it comes first.
  it.each<[string, number, boolean, Array<string | number>]>([
    ["column 2 compares numbers, texts converted", 2, false, ["9", "10", "x"]],
    ["column 2 descending", 2, true, ["x", "10", "9"]],
    ["another column compares texts by character codes", 1, false, ["10", "9", "B", "a"]],
    ["the last column compares numbers", 4, false, [1, 2, 10]],
  ])("sort: %s", (_name, column, descending, expected) => {
    const table: Row[] = [
      [1, "9", "10", "", 10],
      [2, "10", "9", "", 1],
      [3, "a", "x", "", 2],
      [4, "B", "9", "", 2],
    ];
    const sorted = sortRows(table, column, descending, 5).map((row) => row[column]);
    // The Set drops repeated values but keeps first-seen order, so tied rows such as the two "9"
    // cells count once and their order is not checked.
    expect([...new Set(sorted)]).toEqual(expected);
  });

  it("sorts the last column's number texts as numbers", () => {
    const table: Row[] = [
      [1, "A", 5, "-", "10"],
      [2, "B", 4, "-", "9"],
      [3, "C", 3, "-", "100"],
    ];
    // Compared as texts these would come out as "10", "100", "9".
    expect(sortRows(table, 4, false, 5).map((row) => row[4])).toEqual(["9", "10", "100"]);
  });

  it("toggles the direction on the sort column and sorts another column ascending", () => {
    let sort = { sortColumn: 0, descending: false };
    sort = pressHeader(2, sort);
    expect(sort).toEqual({ sortColumn: 2, descending: false });
    sort = pressHeader(2, sort);
    expect(sort).toEqual({ sortColumn: 2, descending: true });
    expect(headerArrows(2, sort)).toEqual({ up: false, down: true });
    expect(headerArrows(1, sort)).toEqual({ up: false, down: false });
    sort = pressHeader(2, sort);
    expect(sort).toEqual({ sortColumn: 2, descending: false });
    expect(headerArrows(2, sort)).toEqual({ up: true, down: false });
    // The descending flag belongs to the old column and is not carried to the new one.
    expect(pressHeader(3, { sortColumn: 2, descending: true })).toEqual({ sortColumn: 3, descending: false });
  });

  // Pages count from zero: page 2 starts at 2 × 10 + 1 = 21 and ends at the smaller of 30 and 25.
  // Zero rows are a separate case, as the sum would give "1-0".
  it.each<[number, number, string]>([
    [0, 25, "1-10 of 25"],
    [2, 25, "21-25 of 25"],
    [0, 10, "1-10 of 10"],
    [0, 0, "0-0 of 0"],
  ])("page %i of %i rows is labelled %s", (page, count, label) => {
    expect(pageLabel(page, count)).toBe(label);
  });

  it("pages 25 rows as 10, 10 and 5, clamps a page past the end, and cuts rows to the columns", () => {
    const choices = { search: "", sortColumn: 0, descending: false, columnCount: 3 };
    expect(tableView(rows(25), { ...choices, page: 2 }).rows).toHaveLength(5);
    // Page 1 starts at index 10, whose third cell is 100 - 10 = 90; the last two of the five cells
    // are cut.
    expect(tableView(rows(25), { ...choices, page: 1 }).rows[0]).toEqual([11, "Runner 11", 90]);
    // A page kept from a longer board: the last page, never "31-12 of 12".
    const clamped = tableView(rows(12), { ...choices, page: 3 });
    expect([clamped.page, clamped.label, clamped.rows.length]).toEqual([1, "11-12 of 12", 2]);
    // With no rows there are 0 pages, and the clamp's upper bound is held at 0 instead of becoming
    // -1.
    const empty = tableView([], { ...choices, page: 4 });
    expect([empty.page, empty.label, empty.pages]).toEqual([0, "0-0 of 0", 0]);
  });

  it("keeps the sub-category only while the new category has it", () => {
    const layout = leaderboardLayout({
      leaderboard_title: ["10K", "Overall"],
      leaderboard_childrentitles: [["All", "Female", "Male"], ["All"]],
      leaderboard_childrenurls: [["a0", "a1", "a2"], ["b0"]],
      leaderboard_header: ["Rank", "Name", "Km"],
      leaderboard_flex: [1, "3", "x"],
    });
    // "3" converts to a number; "x" does not and falls back to weight 1.
    expect(layout.flex).toEqual([1, 3, 1]);
    expect(chooseCategory(layout, 1, 2)).toEqual({ category: 1, child: 0 });
    expect(chooseCategory(layout, 0, 2)).toEqual({ category: 0, child: 2 });
    // One past the new category's last sub-category has no data address either.
    expect(chooseCategory(layout, 1, 1)).toEqual({ category: 1, child: 0 });
    expect(leaderboardLayout("not a record").titles).toEqual([]);
  });
});
