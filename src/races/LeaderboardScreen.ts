import { isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { responseHeader } from "../platform/Http.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import {
  chooseCategory,
  dataUrl,
  LEADERBOARD_TEXTS,
  type LeaderboardLayout,
  leaderboardLayout,
  pressHeader,
  type Row,
  type TableView,
  tableView,
} from "./leaderboard.ts";
import type { RegisteredRace } from "./raceRows.ts";

export interface LeaderboardState {
  rows: readonly Row[];
  lastUpdate: string;
  category: number;
  child: number;
  sortColumn: number;
  descending: boolean;
  search: string;
  page: number;
  busy: boolean;
  /** The table's zoom: 1 or 2. */
  zoom: 1 | 2;
}

function messageOf(body: unknown): string {
  const data = isRecord(body) && isRecord(body.data) ? body.data : isRecord(body) ? body : {};
  return typeof data.message === "string" && data.message !== ""
    ? data.message
    : DEFAULT_API_CALL_FAILED_MESSAGE;
}

/**
 * A race's leaderboard as a table: categories and sub-categories are fetched, search, sort and
 * paging work on the rows held (pure functions in leaderboard.ts). Only the latest request's answer
 * is applied, and rows never stay under another category's buttons.
 */
export class LeaderboardScreen extends ScreenModel<LeaderboardState> {
  readonly race: RegisteredRace;
  readonly layout: LeaderboardLayout;
  readonly #ctx: ScreenContext;
  #latest = 0;

  constructor(ctx: ScreenContext, params: Params = {}) {
    super({
      rows: [],
      lastUpdate: "",
      category: 0,
      child: 0,
      sortColumn: 0,
      descending: false,
      search: "",
      page: 0,
      busy: false,
      zoom: 1,
    });
    this.#ctx = ctx;
    this.race = (isRecord(params.race) ? params.race : { id: 0 }) as RegisteredRace;
    this.layout = leaderboardLayout(this.race.leaderboard_metadata);
  }

  open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [{ icon: "refresh", testID: "leaderboard-refresh", onPress: () => void this.load() }],
    });
    return this.load();
  }

  get title(): string {
    return String(this.race.race_title ?? "");
  }

  /** The table as drawn now; its page is the stored one clamped to the pages there are. */
  get table(): TableView {
    const { rows, search, sortColumn, descending, page } = this.state;
    return tableView(rows, { search, sortColumn, descending, page, columnCount: this.layout.header.length });
  }

  /** The sub-category titles shown: only when the current category has more than one. */
  get childTitles(): string[] {
    const titles = this.layout.childTitles[this.state.category] ?? [];
    return titles.length > 1 ? titles : [];
  }

  async load(): Promise<void> {
    const ticket = ++this.#latest;
    const url = dataUrl(this.layout, this.state.category, this.state.child);
    if (url === undefined) {
      this.setState({ busy: false });
      return;
    }
    this.setState({ busy: true });
    const answer = await this.#ctx.platform.http.request({ method: "GET", url, timeoutMs: REQUEST_TIME_OUT });
    if (this.closed || ticket !== this.#latest) return;
    if (isSuccessStatus(answer.status)) {
      const data = isRecord(answer.body) ? answer.body.data : undefined;
      this.setState({
        busy: false,
        lastUpdate: responseHeader(answer, "last-modify") ?? "",
        ...(Array.isArray(data) ? { rows: data.filter(Array.isArray) as Row[] } : {}),
      });
      return;
    }
    this.setState({ busy: false });
    void this.#ctx.platform.ui.alert({
      title: LEADERBOARD_TEXTS.systemNotice,
      message: answer.status === 0 ? DEFAULT_API_CALL_FAILED_MESSAGE : messageOf(answer.body),
    });
  }

  /** Another board: its own rows, from its first page. */
  #choose(category: number, child: number): void {
    if (category === this.state.category && child === this.state.child) return;
    this.setState({ category, child, rows: [], lastUpdate: "", page: 0 });
    void this.load();
  }

  selectCategory(index: number): void {
    const next = chooseCategory(this.layout, index, this.state.child);
    this.#choose(next.category, next.child);
  }

  selectChild(index: number): void {
    this.#choose(this.state.category, index);
  }

  setSearch(search: string): void {
    this.setState({ search, page: 0 });
  }

  pressHeader(column: number): void {
    this.setState(pressHeader(column, this.state));
  }

  /** Moves to a page; any number is clamped to the pages there are. */
  goToPage(page: number): void {
    const table = this.table;
    this.setState({ page: Math.min(Math.max(0, page), Math.max(0, table.pages - 1)) });
  }

  toggleZoom(): void {
    this.setState({ zoom: this.state.zoom === 1 ? 2 : 1 });
  }
}
