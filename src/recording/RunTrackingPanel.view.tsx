/*
 * Draws the live figures and controls of a running session. The figures arrive through props as
 * ready-made text, while a model built when the panel mounts keeps what belongs to the panel
 * alone: the ring's fill, the step cell's visibility and the timing of long presses. The distance
 * text is parsed back to a number and handed to that model after render, and the same number fills
 * the ring during render. The lock state is looked at before the pause state, so a locked panel
 * offers only the hold to unlock, paused or not.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "../core/controls/Button.view.tsx";
import { useKeepFocus } from "../core/controls/KeepFocus.view.tsx";
import { ProgressRing } from "../core/controls/ProgressRing.view.tsx";
import { colors } from "../core/theme.ts";
import { useModel } from "../core/useModel.ts";
import { HoldButton } from "./HoldButton.view.tsx";
import type { RunTrackingPanelModel } from "./panel/RunTrackingPanelModel.ts";
import { ActivityPicture, RecordingIcon } from "./RecordingIcons.view.tsx";

/**
 * The parent owns the session's state and this panel only reports presses back through the
 * callbacks, so a press changes nothing on screen until new props come in.
 */
export interface RunTrackingPanelProps {
  /** Km, already written with two decimals. */
  distanceTravelled: string;
  timeText: string;
  stepCount: number;
  paceText: string;
  /** The strap's beats per minute, "--" without. */
  heartRateText: string;
  /** The strap's connection, for the cell's description. */
  strapState: string;
  isPause: boolean;
  isLock: boolean;
  activityType: string;
  togglePause: () => void;
  finishRun: () => void;
  locking: () => void;
  unlock: () => void;
  showFloatingMessage: () => void;
  /** Builds the panel's own model; called once each time the panel appears. */
  createModel: () => RunTrackingPanelModel;
}

/** The live panel: the kilometre ring, the figures, and the pause, finish and lock controls. */
export function RunTrackingPanel(props: RunTrackingPanelProps) {
  // The function itself is passed, not its result, so React calls it as a lazy initialiser when
  // the panel mounts. Later renders keep the same model even if the parent passes a new function;
  // calling it here would build an unused model on every render.
  const [panel] = useState(props.createModel);
  // The effect does nothing but return its cleanup, which closes the model when the panel
  // unmounts. Whoever creates the model need not close it.
  useEffect(() => () => panel.close(), [panel]);
  const own = useModel(panel);
  // Text that does not start with a number parses to NaN and becomes 0, so the ring and the model
  // are given a number. "3.42" gives 3.42.
  const distance = Number.parseFloat(props.distanceTravelled) || 0;
  // Runs after the first render and then only when the parsed distance changes. Ticks of the clock
  // that leave "3.42" as it was do not report it again.
  useEffect(() => panel.observeDistance(distance), [panel, distance]);
  // Anything other than "run" is labelled with average speed, so a new activity type gets "AVG
  // SPEED" unless this test is changed.
  const ride = props.activityType !== "run";
  const root = useRef<HTMLDivElement>(null);
  // Locked, the keyboard lands on the hold; otherwise on pause or resume.
  useKeepFocus(
    root,
    props.isLock ? ".rv-hold-button" : ".rv-panel__buttons button",
    `${props.isLock} ${props.isPause}`,
  );

  return (
    <div className="rv-panel" data-testid="run-panel" ref={root}>
      <div className="rv-panel__lock-row">
        {!props.isLock ? (
          <button
            type="button"
            className="rv-round-button rv-round-button--small"
            aria-label="Lock"
            data-testid="panel-lock"
            onClick={props.locking}
          >
            <RecordingIcon name="lock-open" />
          </button>
        ) : null}
      </div>

      <ProgressRing size={270} thickness={15} fill={panel.ringFill(distance)} testID="distance-ring">
        <ActivityPicture activityType={props.activityType} />
        <div className="rv-panel__distance" data-testid="panel-distance">
          {props.distanceTravelled}
        </div>
        <div className="rv-panel__unit">KILOMETERS</div>
      </ProgressRing>

      <div className="rv-panel__cells">
        <div className="rv-panel__cell">
          <div className="rv-panel__value" data-testid="panel-time">
            {props.timeText}
          </div>
          <div className="rv-panel__label">DURATION</div>
        </div>
        <div className="rv-panel__cell">
          <div className="rv-panel__value" data-testid="panel-heart-rate" data-strap={props.strapState}>
            {props.heartRateText}
          </div>
          <div className="rv-panel__label">BPM</div>
        </div>
        {own.toggleStep ? (
          <div className="rv-panel__cell" data-testid="panel-steps">
            <div className="rv-panel__value">{props.stepCount}</div>
          </div>
        ) : null}
        <button
          type="button"
          className="rv-panel__cell rv-panel__cell--pressable"
          data-testid="panel-pace-cell"
          onPointerDown={panel.paceCellPressIn}
          onPointerUp={panel.paceCellPressOut}
          onPointerCancel={panel.paceCellPressOut}
          onPointerLeave={panel.paceCellPressOut}
          // A long press by Enter or Space, as by a finger.
          onKeyDown={(event) => {
            // A held key makes the browser send keydown again and again. Skipping the repeats
            // leaves one press start, so the long press is timed from the first keydown instead of
            // restarting.
            if ((event.key === "Enter" || event.key === " ") && !event.repeat) panel.paceCellPressIn();
          }}
          onKeyUp={(event) => {
            // Releasing the key ends the press as lifting the finger does. Losing focus or leaving
            // the cell ends it too, since the release may then go to another element.
            if (event.key === "Enter" || event.key === " ") panel.paceCellPressOut();
          }}
          onBlur={panel.paceCellPressOut}
          onContextMenu={(event) => event.preventDefault()}
        >
          <div className="rv-panel__value" data-testid="panel-pace">
            {props.paceText}
          </div>
          <div className="rv-panel__label">{ride ? "AVG SPEED" : "PACE"}</div>
        </button>
      </div>

      <div className="rv-panel__controls">
        {props.isLock ? (
          <HoldButton
            icon="lock"
            ringSize={70}
            fill={panel.holdFill}
            label="Hold to unlock"
            testID="panel-unlock"
            onTap={props.showFloatingMessage}
            onPressIn={panel.holdPressIn}
            onPressOut={panel.holdPressOut}
          />
        ) : props.isPause ? (
          <div className="rv-panel__buttons">
            <Button secondary onPress={props.togglePause} testID="panel-resume">
              RESUME
            </Button>
            <Button onPress={props.finishRun} testID="panel-finish">
              FINISH
            </Button>
          </div>
        ) : (
          <div className="rv-panel__buttons">
            <Button onPress={props.togglePause} testID="panel-pause" style={{ background: colors.primary }}>
              PAUSE
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
