/*
 * Draws one activity in two tabs: the route with its pace chart and figures, or the table of
 * splits. The route tab reads the model's state, which stays at its defaults until the model's
 * open() has filled it. The splits come from a field computed once in the model's constructor, so
 * only the ride or run wording of the table depends on state. Tab presses go to the model and come
 * back as a state change that selects the branch to draw.
 */
import "./history.css";
import { useMemo } from "react";
import { Icon, TabStrip } from "../core/controls/index.tsx";
import { MapView } from "../core/map/MapView.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { downsample, smoothPath } from "./chart.ts";
import { Figure, ROUTE_COLOUR, routeMarkers } from "./MyRun.view.tsx";
import { NO_DATA, RunDetail, type RunDetailTab } from "./RunDetail.ts";
import { splitChange, splitHeaders, splitValue } from "./splits.ts";

const CHART_HEIGHT = 100;
const TABS: readonly RunDetailTab[] = ["ROUTE", "SPLITS"];

/** Points of the drawn line: two per unit of its width is as fine as a screen shows. */
const CHART_POINTS = 780;

/**
 * Draws the same values twice: first the closed area as a pale fill, then the open line over it,
 * as later SVG elements paint on top. The drawing is 390 units wide and is stretched to the full
 * width without keeping its proportions, so only the horizontal scale varies with the screen.
 */
function PaceChart({ values: all }: { values: readonly number[] }) {
  const width = 390;
  // Keyed on the array itself, so a redraw with the same array skips the averaging. 36,000 values
  // become 780 means of about 46 values each; 780 or fewer are kept as they are.
  const values = useMemo(() => downsample(all, CHART_POINTS), [all]);
  return (
    <svg
      viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
      preserveAspectRatio="none"
      style={{ width: "100%", height: CHART_HEIGHT, display: "block" }}
      data-testid="run-detail-chart"
      aria-hidden
    >
      <path d={smoothPath(values, width, CHART_HEIGHT, true)} fill="rgba(170, 28, 28, 0.18)" stroke="none" />
      <path
        d={smoothPath(values, width, CHART_HEIGHT, false)}
        fill="none"
        stroke={colors.primary}
        strokeWidth={2}
      />
    </svg>
  );
}

/**
 * The cell count must stay equal across header, body and the empty row: three columns, or four
 * once at least one split has a heart rate. In that case a split without one shows "--", so its
 * later cells do not shift left.
 */
function SplitsTable({ model }: { model: RunDetail }) {
  const ride = model.isActivityRide();
  const rows = model.splits;
  const [kilometer, average, change] = splitHeaders(ride);
  // The heart-rate column shows only for a track recorded with a strap.
  const beats = rows.some((row) => row.avgHeartRate !== null);
  return (
    <div className="rv-splits__scroll">
      <table className="rv-splits" data-testid="run-detail-splits">
        <thead>
          <tr>
            <th>{kilometer}</th>
            <th>{average}</th>
            {beats ? <th>BPM</th> : null}
            <th>{change}</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={beats ? 4 : 3}>{NO_DATA}</td>
            </tr>
          ) : (
            rows.map((row, index) => {
              // The change is worked out from the whole list and a position in it, so rows must be
              // passed unfiltered and in order. Without a result the cell stays empty; otherwise
              // the caret points up in green for faster and down for slower.
              const delta = splitChange(rows, index, ride);
              // A row whose kilometer is not a number gets the key "rest", so the keys stay unique
              // only with at most one such row.
              return (
                <tr key={typeof row.kilometer === "number" ? row.kilometer : "rest"} data-testid="split-row">
                  <td>{row.kilometer}</td>
                  <td>{splitValue(row, ride)}</td>
                  {beats ? <td data-testid="split-heart-rate">{row.avgHeartRate ?? "--"}</td> : null}
                  <td>
                    {delta ? (
                      <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                        {delta.text}
                        <Icon
                          name={delta.faster ? "caret-up" : "caret-down"}
                          size={16}
                          color={delta.faster ? colors.green : colors.primary}
                        />
                      </span>
                    ) : null}
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Chooses what fills the map area in three cases. A track with valid positions gets the map; a
 * track without any leaves the area empty, even if the submission has a picture; only an activity
 * with no track falls back to that picture. The chart follows hasTrack alone, so in the second
 * case it is present but has no line.
 */
export function RunDetailView({ model }: ScreenViewProps<RunDetail>) {
  const state = useModel(model);
  const route = state.polylineData;
  // This and the model's other getters read its current state, so they are up to date only because
  // useModel above redraws the view on a change.
  const ride = model.isActivityRide();
  // The map's padding of 100 equals ROUTE_MARGIN, which the model uses for the route picture;
  // changing one alone makes the two framings differ.
  return (
    <div className="rv-rundetail" data-testid="run-detail">
      <TabStrip
        screens={TABS}
        activeScreen={state.screen}
        onItemPressed={(name) => model.selectTab(name as RunDetailTab)}
      />
      <div className="rv-rundetail__view">
        {state.screen === "ROUTE" ? (
          <>
            <div className="rv-rundetail__map">
              {model.hasTrack ? (
                route.length > 0 ? (
                  <MapView
                    testID="run-detail-map"
                    style={{ width: "100%", height: "100%" }}
                    polylines={[{ coordinates: route, color: ROUTE_COLOUR, width: 3 }]}
                    markers={routeMarkers(route, "run-detail")}
                    fitToCoordinates={{ coordinates: route, padding: 100 }}
                    interactive={false}
                    tileUrl={model.mapTiles.url}
                    attribution={model.mapTiles.attribution}
                  />
                ) : null
              ) : state.submissionData?.submission_pictureurl ? (
                <img src={state.submissionData.submission_pictureurl} alt="" />
              ) : null}
            </div>
            <div className="rv-rundetail__card">
              {model.hasTrack ? <PaceChart values={state.analystData} /> : null}
              <div className="rv-figures">
                <Figure value={state.distance} label="KILOMETERS" id="kilometers" />
                <Figure value={state.duration} label="DURATION" id="duration" />
                {ride ? (
                  <Figure value={`${state.speed} km/h`} label="AVG.SPEED" id="speed" />
                ) : (
                  <Figure value={state.paceAvg} label="AVG.PACE" id="pace" />
                )}
              </div>
            </div>
          </>
        ) : (
          <SplitsTable model={model} />
        )}
      </div>
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new RunDetail(ctx, p), RunDetailView);
