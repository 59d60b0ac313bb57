/*
 * Renders the screen shown after a run: a still map of the route, a sheet of figures over it, a
 * title field, selfie cards and the save buttons. Data comes down from the model, partly through
 * the state that useModel returns and partly from the model's own members. Input goes back through
 * model.onChangeInput and model.saveActivity, so the view keeps nothing itself except the time of
 * a press. The last statement joins model and view into a screen.
 */
import { useRef } from "react";
import { Button, Input, Spinner } from "../core/controls/index.tsx";
import { MapView } from "../core/map/MapView.view.tsx";
import { PhotoUploadCardView } from "../core/PhotoUploadCard.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { MAP_FIT_PADDING, MAP_HEIGHT, RUN_FINISH_TEXTS, RunFinish } from "./RunFinish.ts";

/**
 * Least time in milliseconds between pointer down and pointer up for the press to count as long.
 */
const LONG_PRESS_MS = 500;

/**
 * Figures, selfie cards and the spinner flag are read from the model while rendering, so a change
 * to them appears only when this view renders again. While showSpinner is true the spinner
 * replaces both buttons, so no second save can be started from here.
 */
export function RunFinishView({ model }: ScreenViewProps<RunFinish>) {
  const state = useModel(model);
  // An empty route leaves the map at initialRegion. One point is enough to fit the map, but the
  // line is drawn only from two points on.
  const route = state.polylineData;
  const first = route[0];
  const last = route.at(-1);
  // No points give no markers, one point gives only Start, and two or more give both. Without the
  // length check a single point would carry Start and Finish on the same spot.
  const markers = [
    ...(first ? [{ ...first, color: "#2ea043", size: 8, title: "Start", testID: "run-finish-start" }] : []),
    ...(last && route.length > 1
      ? [{ ...last, color: "#d63031", size: 8, title: "Finish", testID: "run-finish-end" }]
      : []),
  ];
  // Kept in a ref so that it survives a render between down and up without causing one. Zero means
  // no press is under way.
  const pressedAt = useRef(0);
  return (
    <div style={{ height: "100%", overflowY: "auto", background: "#f6f6f6" }} data-testid="run-finish">
      {/* Its own stacking context keeps the map's layers under the sheet and the dialogs. */}
      <div style={{ position: "relative", zIndex: 0 }}>
        <MapView
          testID="run-finish-map"
          style={{ width: "100%", height: MAP_HEIGHT }}
          region={state.initialRegion}
          polylines={route.length > 1 ? [{ coordinates: route, color: "#808080", width: 3 }] : []}
          markers={markers}
          {...(route.length > 0
            ? { fitToCoordinates: { coordinates: route, padding: MAP_FIT_PADDING } }
            : {})}
          interactive={false}
          tileUrl={model.mapTiles.url}
          attribution={model.mapTiles.attribution}
        />
      </div>
      <div
        style={{
          background: "#fff",
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          marginTop: -16,
          position: "relative",
          zIndex: 1,
          padding: "8px 16px 24px",
        }}
      >
        <div
          style={{ width: 40, height: 4, borderRadius: 2, background: colors.grey3, margin: "0 auto 12px" }}
        />
        {state.offline ? (
          <div className="rv-offline-line" role="status" data-testid="run-finish-offline">
            {RUN_FINISH_TEXTS.offline}
          </div>
        ) : null}
        {model.figures.map((row, index) => (
          <div key={row[0]?.id ?? index} style={{ display: "flex", margin: "8px 0" }}>
            {row.map((figure) => (
              <div
                key={figure.id}
                data-testid={`run-finish-${figure.id}`}
                style={{ flex: 1, textAlign: "center", userSelect: "none" }}
                {...(figure.id === "elevation"
                  ? {
                      onPointerDown: (event: { timeStamp: number }) => {
                        pressedAt.current = event.timeStamp;
                      },
                      onPointerUp: (event: { timeStamp: number }) => {
                        // Down at 1200 and up at 1700 gives 500, which toggles; up at 1699 does
                        // not. The first test drops a release whose press began outside this
                        // figure, since 0 would otherwise make the difference huge.
                        if (pressedAt.current && event.timeStamp - pressedAt.current >= LONG_PRESS_MS) {
                          model.onChangeInput("toggle", !state.toggle);
                        }
                        pressedAt.current = 0;
                      },
                      onContextMenu: (event: { preventDefault(): void }) => {
                        // Keeps the browser's own menu from opening over the figure.
                        event.preventDefault();
                        model.onChangeInput("toggle", !state.toggle);
                      },
                    }
                  : {})}
              >
                <div style={{ fontSize: 20, fontWeight: 700 }}>
                  {figure.value}
                  {figure.unit ? <span style={{ fontSize: 11, marginLeft: 2 }}>{figure.unit}</span> : null}
                </div>
                <div style={{ fontSize: 12, color: colors.grey5 }}>{figure.label}</div>
              </div>
            ))}
          </div>
        ))}
        <Input
          label={RUN_FINISH_TEXTS.activityTitle}
          placeholder={RUN_FINISH_TEXTS.titlePlaceholder}
          value={state.desc}
          onChangeText={(text) => model.onChangeInput("desc", text)}
          testID="run-finish-title"
        />
        <PhotoUploadCardView model={model.selfieCards[0]} testID="run-finish-selfie-0" />
        {model.showSecondSelfie ? (
          <PhotoUploadCardView model={model.selfieCards[1]} testID="run-finish-selfie-1" />
        ) : null}
        <div style={{ marginTop: 16 }}>
          {model.showSpinner ? (
            <Spinner />
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
              <Button onPress={() => void model.saveActivity()} testID="run-finish-save">
                {RUN_FINISH_TEXTS.saveActivity}
              </Button>
              <Button secondary onPress={() => void model.saveActivity(true)} testID="run-finish-share">
                {RUN_FINISH_TEXTS.saveAndShare}
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new RunFinish(ctx, p), RunFinishView);
