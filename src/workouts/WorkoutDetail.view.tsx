/*
 * Draws one workout: a picture banner with title, date and duration, then a tab strip over either
 * the exercise entries or the time figures. What it shows of the workout comes from a
 * `WorkoutDetail` model, partly from its state and partly from getters that derive text from that
 * state. Input goes the other way through `selectTab`; fetching and deletion stay in the model.
 * The exported `screen` pairs model and view for the route table.
 */
import { Loader, TabStrip } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { WORKOUT_TEXTS, WorkoutDetail } from "./WorkoutHistory.ts";

/**
 * Spread into the banner's style, so the white texts inside inherit it and stay readable over a
 * bright picture.
 */
const shadow = { textShadow: "0 1px 4px rgba(0,0,0,0.8)" };

/**
 * The tab strip reports the label that was pressed, so its handler maps the `stats` text to
 * "STATS" and whatever else to "DETAILS". Both sides read the label from `WORKOUT_TEXTS`, so
 * rewording it there keeps the match.
 */
export function WorkoutDetailView({ model }: ScreenViewProps<WorkoutDetail>) {
  const state = useModel(model);
  // An empty string when the workout has no picture; being falsy, it leaves out the `img` and the
  // black banner shows alone.
  const picture = model.picture;
  return (
    <div data-testid="workout-detail" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ position: "relative", height: 200, background: "#000", color: "#fff", ...shadow }}>
        {picture ? (
          <img
            src={picture}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        ) : null}
        <div
          style={{
            position: "absolute",
            inset: 0,
            padding: 16,
            display: "flex",
            flexDirection: "column",
            justifyContent: "flex-end",
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 18 }} data-testid="workout-detail-title">
            {state.workout.workoutsession_title.toUpperCase()}
          </div>
          <div>{model.dateText}</div>
          <div style={{ fontFamily: "'Roboto Condensed', sans-serif", fontSize: 40, fontWeight: 700 }}>
            {model.durationText}
          </div>
          <div>{WORKOUT_TEXTS.workoutTime}</div>
        </div>
      </div>
      <TabStrip
        screens={[WORKOUT_TEXTS.details, WORKOUT_TEXTS.stats]}
        activeScreen={state.tab}
        onItemPressed={(name) => model.selectTab(name === WORKOUT_TEXTS.stats ? "STATS" : "DETAILS")}
      />
      <div style={{ padding: 16 }}>
        {state.tab === "DETAILS"
          ? state.detail.map((entry, index) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity but their place
                key={index}
                data-testid="workout-detail-entry"
                style={{ padding: "12px 0", borderTop: index === 0 ? "none" : "1px solid #ddd" }}
              >
                <div style={{ fontSize: 20, fontWeight: 700 }}>{entry.workoutexercise_name}</div>
                <div>{entry.workoutexercise_text}</div>
              </div>
            ))
          : [
              [WORKOUT_TEXTS.activeTime, model.durationText],
              [WORKOUT_TEXTS.breakTime, "00:00"],
            ].map(([label, value]) => (
              <div key={label} style={{ display: "flex", justifyContent: "space-between", padding: "8px 0" }}>
                <span>{label}</span>
                <strong>{value}</strong>
              </div>
            ))}
      </div>
      <Loader visible={state.loading} />
    </div>
  );
}

/**
 * The route parameters go to the model, which takes the workout's `id` from them.
 */
export const screen = defineScreen((ctx, p) => new WorkoutDetail(ctx, p), WorkoutDetailView);
