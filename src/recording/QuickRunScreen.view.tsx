/*
 * Draws the quick-run tab from the state of a QuickRunScreen and hands presses back to that model.
 * State flows one way: the model changes it, the component renders it, and the handlers call
 * pressStart, setDemoReplay or setDemoSpeed without awaiting them. The decisions about
 * permissions, remote switches and replay stay in the model, so refusals come back as alerts or as
 * demoError. Nothing here calls open() or focus(), so the preparation has to be triggered from
 * outside the view.
 */
import { LiveLinkBar } from "./LiveLink.view.tsx";
import { StrapBar } from "./StrapPairing.view.tsx";
import "./recording.css";
import { useMemo } from "react";
import { Loader } from "../core/controls/Loader.view.tsx";
import { MapView } from "../core/map/MapView.view.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { REPLAY_SPEEDS } from "./demo/ReplayablePositioning.ts";
import { QuickRunScreen, TEXT } from "./QuickRunScreen.ts";
import { ActivityPicture } from "./RecordingIcons.view.tsx";

function StartButton({
  activityType,
  enabled,
  onPress,
}: {
  activityType: "run" | "ride";
  /**
   * Affects only the class and data-enabled. The button stays clickable when false, because
   * pressStart must still run to show the message saying why quick recording is closed.
   */
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`rv-start-button${enabled ? "" : " rv-start-button--disabled"}`}
      aria-label={activityType === "run" ? "Start a run" : "Start a ride"}
      data-testid={`start-${activityType}`}
      data-enabled={enabled}
      onClick={onPress}
    >
      <ActivityPicture activityType={activityType} size={52} />
    </button>
  );
}

/** The Quick Run tab: the map at the user's position and the two start buttons. */
export function QuickRunScreenView({ model }: ScreenViewProps<QuickRunScreen>) {
  const state = useModel(model);
  // Region and marker read the same coordinates, so the marker sits at the region's centre. Until
  // a position arrives both show the model's default coordinates.
  const region = model.getMapRegion();
  // The array keeps its identity until a coordinate changes, so a render caused by loading or
  // demoBusy does not hand the map new markers.
  const markers = useMemo(
    () => [{ latitude: state.latitude, longitude: state.longitude, color: "#1e88e5", size: 8, testID: "me" }],
    [state.latitude, state.longitude],
  );
  // Unknown switches count as open: quickrunKnown false gives true here, while known with
  // quickrunEnabled 0 gives false.
  const enabled = !model.quickRunClosed;

  // The demo checkbox follows demoActive, which changes only once setDemoReplay has settled; a
  // refused switch therefore keeps the source's actual position and shows demoError below. Speed
  // choices appear only during a replay, and the fast note at 10 but not at 1.
  return (
    <div className="rv-quickrun" data-testid="quick-run">
      {/* The start buttons come first for the keyboard; the map's own controls follow them. */}
      <div className="rv-quickrun__buttons">
        <StartButton activityType="ride" enabled={enabled} onPress={() => void model.pressStart("ride")} />
        <StartButton activityType="run" enabled={enabled} onPress={() => void model.pressStart("run")} />
      </div>
      {state.demoAvailable ? (
        <div className={`rv-demo${state.demoActive ? " rv-demo--on" : ""}`} data-testid="demo-switch">
          <label className="rv-demo__label">
            <input
              type="checkbox"
              role="switch"
              aria-checked={state.demoActive}
              checked={state.demoActive}
              disabled={state.demoBusy}
              onChange={(event) => void model.setDemoReplay(event.target.checked)}
            />
            <span>{TEXT.demoLabel}</span>
            {state.demoBusy ? <span className="rv-demo__busy">Loading the track…</span> : null}
          </label>
          {state.demoActive ? (
            <div className="rv-demo__note">
              REPLAY: positions come from a recorded track, not from this device.
            </div>
          ) : null}
          {state.demoActive ? (
            <div className="rv-demo__speeds" role="radiogroup" aria-label={TEXT.demoSpeedLabel}>
              {REPLAY_SPEEDS.map((speed) => (
                <label key={speed} className="rv-demo__speed">
                  <input
                    type="radio"
                    name="replay-speed"
                    data-testid={`replay-speed-${speed}`}
                    checked={state.demoSpeed === speed}
                    disabled={state.demoBusy}
                    onChange={() => void model.setDemoSpeed(speed)}
                  />
                  <span>{TEXT.demoSpeeds[speed]}</span>
                </label>
              ))}
              {state.demoSpeed > 1 ? <div className="rv-demo__note">{TEXT.demoFastNote}</div> : null}
            </div>
          ) : null}
          {state.demoError ? <div className="rv-demo__error">{state.demoError}</div> : null}
        </div>
      ) : null}
      <StrapBar pairing={model.strap} />
      <LiveLinkBar link={model.liveLink} floating />
      <div className="rv-quickrun__map">
        <MapView
          region={region}
          markers={markers}
          tileUrl={model.mapTiles.url}
          attribution={model.mapTiles.attribution}
          testID="quick-run-map"
        />
      </div>
      <Loader visible={state.loading} text={TEXT.loader} />
    </div>
  );
}

export const screen = defineScreen((ctx, p) => new QuickRunScreen(ctx, p), QuickRunScreenView);
