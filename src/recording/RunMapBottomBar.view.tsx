/*
 * Draws the bar at the foot of the recording map in one of two layouts, chosen by bottomBarUp,
 * with isLocked deciding which controls each one offers. It holds no recording state: values
 * arrive as props and each press goes out through a callback. Holding a button calls
 * addOneSecondTimerHold, the owner's count comes back as secondsTimer, and holdRingFill turns that
 * into the ring's fill; letting go calls stopTimerHold.
 */
import { useRef } from "react";
import { toFixedRounded } from "../core/calc.ts";
import { useKeepFocus } from "../core/controls/KeepFocus.view.tsx";
import { HoldButton } from "./HoldButton.view.tsx";
import { holdRingFill } from "./panel/RunTrackingPanelModel.ts";
import { RecordingIcon } from "./RecordingIcons.view.tsx";

export interface RunMapBottomBarProps {
  /**
   * True gives the expanded layout, which has no pause or finish button even when unlocked.
   */
  bottomBarUp: boolean;
  isLocked: boolean;
  /** Ticks of the engine's hold. */
  secondsTimer: number;
  /** Km, unrounded. */
  distanceTravelled: number;
  timeText: string;
  paceText: string;
  /**
   * True while paused, when the button offers Resume with the play icon.
   */
  pause: boolean;
  activityType: string;
  lock: () => void;
  /**
   * The lock button passes "unlock" and the stop button "finish"; both share the one count in
   * secondsTimer.
   */
  addOneSecondTimerHold: (action: "unlock" | "finish") => void;
  stopTimerHold: () => void;
  showFloatingMessage: (text: string) => void;
  toggleBottomBar: () => void;
  togglePause: () => void;
}

/**
 * Shown on a mere tap. The 3 seconds here and in finishMessage are only wording, so they must be
 * kept in step with the real length of the hold.
 */
export const UNLOCK_MESSAGE = "Hold 3 seconds to unlock";

export function finishMessage(activityType: string): string {
  return `Hold 3 seconds to finish ${activityType}`;
}

/**
 * Locking takes a single click, while unlocking needs a hold.
 */
function OpenLock({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className="rv-round-button rv-round-button--small"
      aria-label="Lock"
      data-testid="bar-lock"
      onClick={onPress}
    >
      <RecordingIcon name="lock-open" />
    </button>
  );
}

/** The map's bottom bar: expanded with the figures, or collapsed with the controls. */
export function RunMapBottomBar(props: RunMapBottomBarProps) {
  const distance = toFixedRounded(props.distanceTravelled, 2);
  // One value can serve both hold buttons because they are never on screen together: unlock
  // appears only when locked, finish only when unlocked.
  const fill = holdRingFill(props.secondsTimer);
  const root = useRef<HTMLDivElement>(null);
  // Changing the lock removes the button just used, so the selector names the one that takes its
  // place. Unlocked, it must ask for the lock by test id, because the collapsed bar then has a
  // hold button too, the one that finishes the run.
  useKeepFocus(root, props.isLocked ? ".rv-hold-button" : "[data-testid=bar-lock]", String(props.isLocked));
  // Shared by both layouts, which differ only in ring size: 70 expanded, 90 collapsed.
  const unlockButton = (ringSize: number) => (
    <HoldButton
      icon="lock"
      ringSize={ringSize}
      fill={fill}
      label="Hold to unlock"
      testID="bar-unlock"
      onTap={() => props.showFloatingMessage(UNLOCK_MESSAGE)}
      onPressIn={() => props.addOneSecondTimerHold("unlock")}
      onPressOut={props.stopTimerHold}
    />
  );

  if (props.bottomBarUp) {
    return (
      <div className="rv-bar rv-bar--up" data-testid="map-bar" ref={root}>
        <div className="rv-bar__row rv-bar__row--start">
          {props.isLocked ? unlockButton(70) : <OpenLock onPress={props.lock} />}
        </div>
        <button type="button" className="rv-bar__card" data-testid="bar-card" onClick={props.toggleBottomBar}>
          <span className="rv-bar__handle" />
          <span className="rv-bar__distance" data-testid="bar-distance">
            {distance}
          </span>
          <span className="rv-bar__unit">KILOMETERS</span>
          <span className="rv-bar__figures">
            <span>
              <RecordingIcon name="stopwatch" size={18} />{" "}
              <span data-testid="bar-time">{props.timeText}</span>
            </span>
            <span>
              <RecordingIcon name="navigation" size={18} />{" "}
              <span data-testid="bar-pace">{props.paceText}</span>
            </span>
          </span>
        </button>
      </div>
    );
  }

  // Collapsed and locked, the unlock button stands alone, so the run can be neither paused nor
  // finished from the bar until it is unlocked.
  return (
    <div className="rv-bar rv-bar--down" data-testid="map-bar" ref={root}>
      <div className="rv-bar__row">
        {props.isLocked ? (
          unlockButton(90)
        ) : (
          <>
            <OpenLock onPress={props.lock} />
            <button
              type="button"
              className="rv-round-button rv-round-button--large"
              aria-label={props.pause ? "Resume" : "Pause"}
              data-testid="bar-pause"
              onClick={props.togglePause}
            >
              <RecordingIcon name={props.pause ? "play" : "pause"} size={34} />
            </button>
            <HoldButton
              icon="stop"
              ringSize={70}
              fill={fill}
              label="Hold to finish"
              testID="bar-stop"
              onTap={() => props.showFloatingMessage(finishMessage(props.activityType))}
              onPressIn={() => props.addOneSecondTimerHold("finish")}
              onPressOut={props.stopTimerHold}
            />
          </>
        )}
      </div>
      <button
        type="button"
        className="rv-bar__card rv-bar__card--small"
        data-testid="bar-card"
        onClick={props.toggleBottomBar}
      >
        <span className="rv-bar__handle" />
        <span className="rv-bar__distance" data-testid="bar-distance">
          {distance}
        </span>
        <span className="rv-bar__unit">KILOMETERS</span>
      </button>
    </div>
  );
}
