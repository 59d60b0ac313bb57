import { ScreenModel } from "../core/ScreenModel.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { WorkoutHistoryList } from "../workouts/WorkoutHistory.ts";
import { type HistoryList, RideHistoryList, RunHistoryList } from "./HistoryList.ts";

export type ActivityTab = "run" | "ride" | "workout";

export const ACTIVITY_TABS: ReadonlyArray<{ key: ActivityTab; title: string }> = [
  { key: "run", title: "Run" },
  { key: "ride", title: "Ride" },
  { key: "workout", title: "Workout" },
];

export interface ActivityScreenState {
  tab: ActivityTab;
  /** The list of the selected tab, built afresh at every tab change and new parameters. */
  list: HistoryList | WorkoutHistoryList | null;
  /** Counts the lists built, so a view can key its scroll position to the list. */
  generation: number;
}

/** The Activities tab: Run, Ride and Workout, each list loading from its first page whenever it is built. */
export class ActivityScreen extends ScreenModel<ActivityScreenState> {
  readonly #ctx: ScreenContext;
  #params: Params;
  /** A `refresh` of new parameters is told by the first run list only, not again at each tab switch. */
  #refreshUntold: boolean;
  #focused = false;

  constructor(ctx: ScreenContext, params: Params) {
    super({ tab: "run", list: null, generation: 0 });
    this.#ctx = ctx;
    this.#params = params;
    this.#refreshUntold = params.refresh === true;
    this.own(() => this.state.list?.close());
  }

  open(): void {
    this.#rebuild();
  }

  focus(): void {
    this.#focused = true;
    this.state.list?.focus();
  }

  blur(): void {
    this.#focused = false;
  }

  paramsChanged(params: Params): void {
    this.#params = params;
    this.#refreshUntold = params.refresh === true;
    this.#rebuild();
  }

  selectTab(tab: ActivityTab): void {
    if (tab === this.state.tab) return;
    this.setState({ tab });
    this.#rebuild();
  }

  #rebuild(): void {
    if (this.closed) return;
    this.state.list?.close();
    const { tab } = this.state;
    const params = tab === "run" && !this.#refreshUntold ? { ...this.#params, refresh: false } : this.#params;
    if (tab === "run") this.#refreshUntold = false;
    const list =
      tab === "run"
        ? new RunHistoryList(this.#ctx, params)
        : tab === "ride"
          ? new RideHistoryList(this.#ctx, this.#params)
          : new WorkoutHistoryList(this.#ctx);
    this.setState({ list, generation: this.state.generation + 1 });
    void list.open();
    // A list built while the screen is in view counts that as its first focus.
    if (this.#focused) list.focus();
  }
}
