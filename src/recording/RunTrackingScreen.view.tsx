/*
 * Turns the recording engine's state into the screen and sends presses back as calls, keeping no
 * state of its own. The engine, reached through the model, owns the run: pausing, locking,
 * finishing and switching tabs go straight to it. The model adds what only the display needs, such
 * as the drawn route, the map tiles, the live link and the replay badge. One of the map and the
 * panel is mounted at a time, while the geofence dot and the notice stay up on both tabs.
 */
import "./recording.css";
import { TabStrip } from "../core/controls/TabStrip.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { FloatingNotice } from "./FloatingNotice.view.tsx";
import { LiveLinkBar } from "./LiveLink.view.tsx";
import { RunTrackingDisplay, showsMap } from "./panel/RunTrackingDisplay.ts";
import { RunMapBottomBar } from "./RunMapBottomBar.view.tsx";
import { RunMapView } from "./RunMapView.view.tsx";
import { RunTrackingPanel } from "./RunTrackingPanel.view.tsx";
import { UNLOCK_HINT } from "./RunTrackingScreen.ts";
import type { RunTrackingState } from "./types.ts";

/** The recording screen: the live panel or the map under the tab strip, the geofence dot and the notice. */
export function RunTrackingScreenView({ model }: ScreenViewProps<RunTrackingDisplay>) {
  const engine = model.engine;
  // The view follows the engine's state, not the model's. Texts such as `timeText` and `paceText`
  // are not part of that state: they are read from the engine during the render, so they are as
  // fresh as the latest render.
  const state = useModel(engine);

  // The first tab's name depends on the activity, but the content below tests only for "MAP".
  // "RUN" and "RIDE" therefore both lead to the same panel, and a new tab name would land there
  // too unless it gets its own branch.
  const liveTab = engine.isActivityRun() ? "RUN" : "RIDE";
  // A new object on each render, even when the four numbers are unchanged, so its identity says
  // nothing about whether the map moved.
  const region = {
    latitude: state.latitude,
    longitude: state.longitude,
    latitudeDelta: state.latitudeDelta,
    longitudeDelta: state.longitudeDelta,
  };
  // The track grows in place, and so does the route: only the new points are read and drawn.
  const route = model.route.of(state.postData, state.postDataLength);

  // `routeLength` goes down beside `route` because an array that grows in place keeps its
  // identity: going from 40 to 41 points shows only in the length. When `showsMap` says no, an
  // empty box with a map class stands in and the bottom bar stays usable. The dot is green while
  // at least one geofence is entered, so with two entered, losing one leaves it green.
  return (
    <div className="rv-run" data-testid="run-screen" data-locked={state.lock} data-paused={state.pause}>
      <TabStrip
        screens={[liveTab, "MAP"]}
        activeScreen={state.screen}
        onItemPressed={(name) => engine.selectScreen(name as RunTrackingState["screen"])}
      />
      <LiveLinkBar link={model.liveLink} behind={state.liveDocumentBehind} locked={state.lock} />
      <div className="rv-run__content">
        {state.screen === "MAP" ? (
          <>
            {showsMap(state) ? (
              <RunMapView
                region={region}
                route={route}
                routeLength={route.length}
                geofences={state.geofences}
                tileUrl={model.mapTiles.url}
                attribution={model.mapTiles.attribution}
              />
            ) : (
              <div className="rv-run-map" />
            )}
            <RunMapBottomBar
              bottomBarUp={state.bottomBarUp}
              isLocked={state.lock}
              secondsTimer={state.holdPressedInSeconds}
              distanceTravelled={state.distanceTravelled}
              timeText={engine.timeText}
              paceText={engine.paceText}
              pause={state.pause}
              activityType={state.activityType}
              lock={() => engine.lock()}
              addOneSecondTimerHold={(action) => model.addOneSecondTimerHold(action)}
              stopTimerHold={() => engine.stopHoldToFinishTimer()}
              showFloatingMessage={(text) => engine.showFloatingMessage(text)}
              toggleBottomBar={() => engine.toggleBottomBar()}
              togglePause={() => engine.togglePause()}
            />
          </>
        ) : (
          <RunTrackingPanel
            distanceTravelled={engine.distanceText}
            timeText={engine.timeText}
            stepCount={state.stepCount}
            paceText={engine.paceText}
            heartRateText={engine.heartRateText}
            strapState={state.strapState}
            isPause={state.pause}
            isLock={state.lock}
            activityType={state.activityType}
            togglePause={() => engine.togglePause()}
            finishRun={() => void engine.finishRun()}
            locking={() => engine.lock()}
            unlock={() => engine.unlock()}
            showFloatingMessage={() => engine.showFloatingMessage(UNLOCK_HINT)}
            createModel={() => model.createPanel()}
          />
        )}
        {model.replay ? (
          <div className="rv-replay-badge" data-testid="replay-badge">
            {model.replayBadge}
          </div>
        ) : null}
        <div
          className="rv-geofence-dot"
          data-testid="geofence-dot"
          data-inside={state.enteredGeofences.length > 0}
          style={{ background: state.enteredGeofences.length > 0 ? colors.green : "#e53935" }}
        />
        <FloatingNotice visible={state.floatingVisible} message={state.floatingMessage} status="normal" />
      </div>
    </div>
  );
}

/**
 * The factory builds a new display from the context and the start parameters on each call, and the
 * view is handed that display as its `model`.
 */
export const screen = defineScreen((ctx, p) => new RunTrackingDisplay(ctx, p), RunTrackingScreenView);
