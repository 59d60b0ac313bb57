/*
 * Draws the start animation and ties it to its model. The factory at the end builds a
 * RunCountDownScreen from the navigation parameters, and the view reads that model's state through
 * useModel. The activity type picks one of two SVG figures, while the count goes only into a data
 * attribute. Ticking and opening the recording belong to the model; nothing here changes its
 * state.
 */
import "./recording.css";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { RunCountDownScreen } from "./RunCountDownScreen.ts";
import type { RunStartParams } from "./types.ts";

/** A runner leaving the blocks, drawn and animated by CSS. */
function RunnerStart() {
  // Each limb is a path with its own class, so a style can move it apart from the body. The group
  // sets no fill, which is why the head sets its own.
  return (
    <svg
      viewBox="0 0 200 200"
      className="rv-countdown__figure rv-countdown__figure--run"
      role="img"
      aria-label="Get ready to run"
    >
      <g
        className="rv-countdown__body"
        fill="none"
        stroke="#fff"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="118" cy="46" r="13" fill="#fff" />
        <path d="M110 66 L92 112" />
        <path className="rv-countdown__arm rv-countdown__arm--front" d="M106 74 L132 92 L150 84" />
        <path className="rv-countdown__arm rv-countdown__arm--back" d="M104 76 L80 84 L70 104" />
        <path className="rv-countdown__leg rv-countdown__leg--front" d="M92 112 L122 128 L118 160" />
        <path className="rv-countdown__leg rv-countdown__leg--back" d="M92 112 L70 140 L44 138" />
      </g>
      <path
        d="M20 172 H180"
        stroke="#fff"
        strokeOpacity="0.5"
        strokeWidth="4"
        strokeDasharray="14 10"
        className="rv-countdown__track"
      />
    </svg>
  );
}

/** A cyclist on the move, drawn and animated by CSS. */
function CyclistStart() {
  // Each wheel turns about its own hub: the transform origin repeats the circle's centre, 52,140
  // and 150,140. Move a circle without its origin and the wheel would swing instead of spin.
  return (
    <svg
      viewBox="0 0 200 200"
      className="rv-countdown__figure rv-countdown__figure--ride"
      role="img"
      aria-label="Get ready to ride"
    >
      <g fill="none" stroke="#fff" strokeWidth="8" strokeLinecap="round" strokeLinejoin="round">
        <g className="rv-countdown__wheel" style={{ transformOrigin: "52px 140px" }}>
          <circle cx="52" cy="140" r="30" />
          <path d="M52 110 V170 M22 140 H82" strokeWidth="3" />
        </g>
        <g className="rv-countdown__wheel" style={{ transformOrigin: "150px 140px" }}>
          <circle cx="150" cy="140" r="30" />
          <path d="M150 110 V170 M120 140 H180" strokeWidth="3" />
        </g>
        <path d="M52 140 L86 92 H132 L150 140 M86 92 L100 140 H112 M126 78 H142" />
        <circle cx="112" cy="40" r="12" fill="#fff" />
        <path d="M108 56 L90 86 L128 84" />
      </g>
      <path
        d="M10 180 H190"
        stroke="#fff"
        strokeOpacity="0.5"
        strokeWidth="4"
        strokeDasharray="14 10"
        className="rv-countdown__track"
      />
    </svg>
  );
}

/** The start animation; the number itself is not shown. */
export function RunCountDownScreenView({ model }: ScreenViewProps<RunCountDownScreen>) {
  const { activityType, count } = useModel(model);
  // The count runs from 4 down to 0 in data-count. Any activity type other than "run" gets the
  // cyclist.
  return (
    <div className="rv-countdown" data-testid="countdown" data-count={count}>
      {activityType === "run" ? <RunnerStart /> : <CyclistStart />}
    </div>
  );
}

/**
 * The cast checks nothing at run time; the model reads activityType from these parameters at once.
 */
export const screen = defineScreen(
  (ctx, p) => new RunCountDownScreen(ctx, p as unknown as RunStartParams),
  RunCountDownScreenView,
);
