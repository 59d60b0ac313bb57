/*
 * Draws the run detail and registers it as a screen. The view subscribes to the model and renders
 * from its state and getters: the map or a picture on top, then a sheet with titles, figures,
 * selfies and the way to the splits. It does no loading itself; presses go back to the model,
 * whose state changes cause the next render. The marker builder and the figure cell are exported
 * for use outside this view.
 */
import "./history.css";
import { Button, Icon } from "../core/controls/index.tsx";
import { MapView } from "../core/map/MapView.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { MY_RUN_TEXTS, MyRun } from "./MyRun.ts";

export const ROUTE_COLOUR = "#808080";
const START_COLOUR = "#2ea043";
const FINISH_COLOUR = "#d63031";

/** Start and finish markers of a route. */
export function routeMarkers(route: ReadonlyArray<{ latitude: number; longitude: number }>, prefix: string) {
  // An empty route gives no markers. A single point gets a start but no finish, which would
  // otherwise sit exactly on top of it.
  const first = route[0];
  const last = route.at(-1);
  return [
    ...(first
      ? [{ ...first, color: START_COLOUR, size: 12, title: "Start", testID: `${prefix}-start` }]
      : []),
    ...(last && route.length > 1
      ? [{ ...last, color: FINISH_COLOUR, size: 12, title: "Finish", testID: `${prefix}-finish` }]
      : []),
  ];
}

export function MyRunView({ model }: ScreenViewProps<MyRun>) {
  // The subscription also keeps the model's getters current here, since they are read again on
  // each render.
  const state = useModel(model);
  // Empty until the detail brings a line or the track supplies its points. In the meantime the
  // submission's picture takes the map's place if there is one, and the area stays blank if not.
  const route = state.polylineData;
  const s = state.submissionData;
  // Rides show speed in km/h and other activities show pace, both in the same third cell.
  const ride = model.isActivityRide;
  return (
    <div className="rv-myrun" data-testid="my-run">
      <div className="rv-myrun__area">
        {route.length > 0 ? (
          <MapView
            testID="my-run-map"
            style={{ width: "100%", height: "100%" }}
            polylines={[{ coordinates: route, color: ROUTE_COLOUR, width: 3 }]}
            markers={routeMarkers(route, "my-run")}
            fitToCoordinates={{ coordinates: route, padding: 100 }}
            interactive={false}
            tileUrl={model.mapTiles.url}
            attribution={model.mapTiles.attribution}
          />
        ) : s.submission_pictureurl ? (
          <img src={s.submission_pictureurl} alt="" data-testid="my-run-picture" />
        ) : null}
      </div>
      <div className="rv-myrun__sheet">
        <div className="rv-myrun__handle" />
        <div className="rv-myrun__row">
          <div className="rv-myrun__row-label">{MY_RUN_TEXTS.title}</div>
          <div data-testid="my-run-title">{s.submission_title}</div>
        </div>
        {model.raceTitles.map((title, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once; two events may share a title
          <div className="rv-myrun__row" key={`${title}-${index}`}>
            <div className="rv-myrun__row-label">{index === 0 ? MY_RUN_TEXTS.events : ""}</div>
            <div>
              <Icon name="play" size={12} /> {title}
            </div>
          </div>
        ))}
        <div className="rv-myrun__row">
          <div className="rv-myrun__row-label">{MY_RUN_TEXTS.description}</div>
          <div data-testid="my-run-description">{s.submission_description}</div>
        </div>
        <div className="rv-figures">
          <Figure value={state.duration} label={MY_RUN_TEXTS.duration} id="duration" />
          <Figure value={state.distance} label={MY_RUN_TEXTS.distance} id="distance" />
          {ride ? (
            <Figure value={`${state.speed} km/h`} label={MY_RUN_TEXTS.speed} id="speed" />
          ) : (
            <Figure value={state.pace} label={MY_RUN_TEXTS.pace} id="pace" />
          )}
        </div>
        <div className="rv-figures">
          <Figure value={state.elevation} label={MY_RUN_TEXTS.elevation} id="elevation" />
          {state.calories > 0 ? (
            <Figure value={String(state.calories)} label={MY_RUN_TEXTS.calories} id="calories" />
          ) : (
            <button
              type="button"
              className="rv-figures__cell"
              style={{ border: 0, background: "none", font: "inherit" }}
              data-testid="my-run-calories"
              onClick={() => model.goToEditProfile(state.token)}
            >
              <div className="rv-figures__value">--</div>
              <div className="rv-figures__label">{MY_RUN_TEXTS.calories}</div>
            </button>
          )}
          <Figure
            value={Number(s.activity_average_heartrate) > 0 ? String(s.activity_average_heartrate) : "--"}
            label={MY_RUN_TEXTS.bpm}
            id="bpm"
          />
        </div>
        {model.selfies.length > 0 ? (
          <div className="rv-myrun__selfies">
            {model.selfies.map((url) => (
              <img key={url} src={url} alt="" data-testid="my-run-selfie" />
            ))}
          </div>
        ) : null}
        <Button
          onPress={() => void model.goToDetails()}
          disabled={state.loadingTrack}
          testID="my-run-details"
        >
          {MY_RUN_TEXTS.details}
        </Button>
      </div>
    </div>
  );
}

/**
 * One cell with the value above its label; the id ends up in the test id, so "pace" is found as
 * figure-pace.
 */
export function Figure({ value, label, id }: { value: string; label: string; id: string }) {
  return (
    <div className="rv-figures__cell" data-testid={`figure-${id}`}>
      <div className="rv-figures__value">{value}</div>
      <div className="rv-figures__label">{label}</div>
    </div>
  );
}

/**
 * Pairs the factory with the view: the model is built from the screen's context and params, and
 * the view receives it as its model prop.
 */
export const screen = defineScreen((ctx, p) => new MyRun(ctx, p), MyRunView);
