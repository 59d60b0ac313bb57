/*
 * Draws the row of tabs and, below it, whichever list the model holds. A tab press goes to
 * `selectTab`, which closes the old list, builds a new one and raises `generation`; `useModel`
 * then redraws from that state. Before `open` has built a list, the body stays empty.
 */
import "./history.css";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { WorkoutHistoryList } from "../workouts/WorkoutHistory.ts";
import { WorkoutHistoryListView } from "../workouts/WorkoutHistoryList.view.tsx";
import { ACTIVITY_TABS, ActivityScreen } from "./ActivityScreen.ts";
import { HistoryListView } from "./HistoryList.view.tsx";

/** The three top tabs over the selected list. */
export function ActivityScreenView({ model }: ScreenViewProps<ActivityScreen>) {
  const state = useModel(model);
  // The list's class picks its view. Keyed by `generation`, that view mounts afresh for each list
  // built, so going from Run to Ride carries no local view state over.
  return (
    <div className="rv-activities" data-testid="activities">
      <div className="rv-activities__tabs" role="tablist">
        {ACTIVITY_TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            className="rv-activities__tab"
            aria-selected={tab.key === state.tab}
            data-testid={`activities-tab-${tab.key}`}
            onClick={() => model.selectTab(tab.key)}
          >
            {tab.title}
          </button>
        ))}
      </div>
      <div className="rv-activities__body">
        {state.list instanceof WorkoutHistoryList ? (
          <WorkoutHistoryListView key={state.generation} model={state.list} />
        ) : state.list ? (
          <HistoryListView key={state.generation} model={state.list} />
        ) : null}
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new ActivityScreen(ctx, p), ActivityScreenView);
