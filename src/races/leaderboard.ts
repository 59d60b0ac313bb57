import { isRecord } from "../core/api.ts";

/** One cell of a leaderboard row as the server sends it. */
export type Cell = string | number;
export type Row = readonly Cell[];

export const PAGE_SIZE = 10;

export const LEADERBOARD_TEXTS = {
  title: "Leaderboard",
  lastUpdated: "Last updated: ",
  note: "Note:",
  noteText: " Semua hasil submission masih dalam proses validasi",
  search: "Search:",
  systemNotice: "System Notice",
  arrowGap: "\u00a0\u00a0",
  up: "↑",
  down: "↓",
} as const;

/** The table a race describes: categories, their sub-categories with one data address each, columns. */
export interface LeaderboardLayout {
  titles: string[];
  childTitles: string[][];
  childUrls: string[][];
  header: string[];
  flex: number[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : String(item ?? ""))) : [];

const lists = (value: unknown): string[][] => (Array.isArray(value) ? value.map(texts) : []);

/** The race's `leaderboard_metadata`, read defensively: missing parts are empty. */
export function leaderboardLayout(metadata: unknown): LeaderboardLayout {
  const record = isRecord(metadata) ? metadata : {};
  const header = texts(record.leaderboard_header);
  const flexList = Array.isArray(record.leaderboard_flex) ? record.leaderboard_flex : [];
  return {
    titles: texts(record.leaderboard_title),
    childTitles: lists(record.leaderboard_childrentitles),
    childUrls: lists(record.leaderboard_childrenurls),
    header,
    flex: header.map((_title, index) => {
      const weight = Number(flexList[index]);
      return Number.isFinite(weight) && weight > 0 ? weight : 1;
    }),
  };
}

/** The data address of a category and sub-category, or undefined when the layout has none there. */
export function dataUrl(layout: LeaderboardLayout, category: number, child: number): string | undefined {
  const url = layout.childUrls[category]?.[child];
  return url === undefined || url === "" ? undefined : url;
}

/**
 * A category pressed: the sub-category index stays only while the new category has that many
 * sub-categories, otherwise it goes back to the first (a stale index has no data address).
 */
export function chooseCategory(
  layout: LeaderboardLayout,
  category: number,
  child: number,
): { category: number; child: number } {
  const children = Math.max(
    layout.childTitles[category]?.length ?? 0,
    layout.childUrls[category]?.length ?? 0,
  );
  return { category, child: child < children ? child : 0 };
}

/** Keeps a row when any cell, as lower-case text, contains the lower-cased search; "" keeps all. */
export function filterRows(rows: readonly Row[], search: string): Row[] {
  const wanted = search.toLowerCase();
  if (wanted === "") return [...rows];
  return rows.filter((row) => row.some((cell) => String(cell).toLowerCase().includes(wanted)));
}

/** Column 2 and the last column compare as numbers; the others as they are. */
export function isNumericColumn(column: number, columnCount: number): boolean {
  return column === 2 || column === columnCount - 1;
}

/** Texts by character codes (not the locale's order), numbers as numbers. */
function compareAsTheyAre(a: Cell | undefined, b: Cell | undefined): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  const left = String(a ?? "");
  const right = String(b ?? "");
  return left < right ? -1 : left > right ? 1 : 0;
}

/** As numbers; cells that are no number go after every number (ascending). */
function compareAsNumbers(a: Cell | undefined, b: Cell | undefined): number {
  const toNumber = (cell: Cell | undefined) =>
    typeof cell === "number" ? cell : String(cell ?? "").trim() === "" ? Number.NaN : Number(cell);
  const left = toNumber(a);
  const right = toNumber(b);
  if (Number.isNaN(left) || Number.isNaN(right))
    return Number.isNaN(left) ? (Number.isNaN(right) ? 0 : 1) : -1;
  return left - right;
}

export function sortRows(
  rows: readonly Row[],
  column: number,
  descending: boolean,
  columnCount: number,
): Row[] {
  const compare = isNumericColumn(column, columnCount) ? compareAsNumbers : compareAsTheyAre;
  const sign = descending ? -1 : 1;
  return [...rows].sort((a, b) => sign * compare(a[column], b[column]));
}

export function pageCount(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

/** A page that exists for `count` rows (0 when there are none). */
export function clampPage(page: number, count: number): number {
  return Math.min(Math.max(0, page), Math.max(0, pageCount(count) - 1));
}

/** "first-last of count"; "0-0 of 0" for no rows. */
export function pageLabel(page: number, count: number): string {
  if (count === 0) return "0-0 of 0";
  const first = page * PAGE_SIZE + 1;
  const last = Math.min(page * PAGE_SIZE + PAGE_SIZE, count);
  return `${first}-${last} of ${count}`;
}

/** A header cell pressed: the sort column reverses, another column sorts ascending. */
export function pressHeader(
  column: number,
  current: { sortColumn: number; descending: boolean },
): { sortColumn: number; descending: boolean } {
  return column === current.sortColumn
    ? { sortColumn: column, descending: !current.descending }
    : { sortColumn: column, descending: false };
}

/** Which of a header's two arrows is dark. */
export function headerArrows(
  column: number,
  current: { sortColumn: number; descending: boolean },
): { up: boolean; down: boolean } {
  const sorted = column === current.sortColumn;
  return { up: sorted && !current.descending, down: sorted && current.descending };
}

export interface TableView {
  /** The rows of the page, each cut to the columns there are titles for. */
  rows: Row[];
  /** The page shown: the asked one, clamped to the pages there are. */
  page: number;
  pages: number;
  count: number;
  label: string;
}

/** Filter, sort and page: what the table draws, from the rows held and the choices made. */
export function tableView(
  rows: readonly Row[],
  choices: { search: string; sortColumn: number; descending: boolean; page: number; columnCount: number },
): TableView {
  const filtered = filterRows(rows, choices.search);
  const sorted = sortRows(filtered, choices.sortColumn, choices.descending, choices.columnCount);
  const page = clampPage(choices.page, sorted.length);
  return {
    rows: sorted
      .slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE)
      .map((row) => (choices.columnCount > 0 ? row.slice(0, choices.columnCount) : row)),
    page,
    pages: pageCount(sorted.length),
    count: sorted.length,
    label: pageLabel(page, sorted.length),
  };
}
