import {
  convertGeoToPixel,
  paceAverageCalculator,
  type RoutePoint,
  timeFormatter,
  toFixedRounded,
} from "../core/calc.ts";
import { drawingText } from "../core/drawing.ts";
import type { Drawing, DrawingItem, LineItem, PolylineItem, TextItem } from "../platform/ImageTools.ts";
import { getIcon } from "./marks.ts";

// The photo frame templates: pure functions from the photo, the figures, the route and the colour
// to a drawing description on a 1000-unit canvas.

export const MEDIUM = 64;
/**
 * Has no character width of its own: texts of this size are placed by their start or middle, and
 * nothing beside them depends on where they end.
 */
export const LARGE = 84;
export const LARGER = 124;
/** Estimated width of one character of medium and of larger text. */
export const MEDIUM_MULTIPLIER = 25;
/**
 * Used with LARGER as MEDIUM_MULTIPLIER is with MEDIUM. Changing either one moves the neighbouring
 * icons or bars and the fitted width together.
 */
export const LARGER_MULTIPLIER = 50;

/** The activity fields a frame prints; numbers or their texts. */
export type FrameSubmission = Readonly<Record<string, unknown>>;

export interface FrameOptions {
  submission: FrameSubmission;
  gps: readonly RoutePoint[];
  /**
   * Texts, bars and the route take this colour as given, while the marks turn to white for any
   * colour they have no variant for.
   */
  color: string;
  width: number;
  height: number;
  /** The race frame's picture (race frames only). */
  twibbonEvent?: string | undefined;
}

/**
 * The photo's address is passed apart from the options, so the same options can be drawn over
 * another picture.
 */
export type FrameTemplate = (image: string, options: FrameOptions) => Drawing;

export interface Figures {
  duration: string;
  pace: string;
  distance: string;
}

function wholeNumber(value: unknown): number {
  // Reads the leading whole number: "1.9" gives 1, while "x", null and an absent field give 0.
  const parsed = Number.parseInt(String(value ?? ""), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

function kilometres(value: unknown): number {
  // Numbers are used directly and texts are parsed, so "10.5" gives 10.5. NaN and infinities
  // become 0.
  const parsed = typeof value === "number" ? value : Number.parseFloat(String(value ?? ""));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Duration, pace and distance texts of the activity; absent fields count as zero. */
export function getPaceDurationDistance(submission: FrameSubmission): Figures {
  // Adds the fields without limiting them, so 90 minutes simply counts as 5400 seconds. One hour,
  // 2 minutes and 5 seconds give 3600 + 120 + 5 = 3725.
  const seconds =
    wholeNumber(submission.submission_hour) * 3600 +
    wholeNumber(submission.submission_minute) * 60 +
    wholeNumber(submission.submission_second);
  const km = kilometres(submission.submission_kilometer);
  return {
    duration: timeFormatter(seconds),
    pace: paceAverageCalculator(seconds, km),
    distance: `${toFixedRounded(km, 2)} KM`,
  };
}

/** Width the templates reckon a text takes; the text is fitted to it so the reckoning holds. */
function reckoned(value: string, fontSize: number): number | null {
  // "30:00" has 5 characters and is reckoned at 125 units.
  if (fontSize === MEDIUM) return value.length * MEDIUM_MULTIPLIER;
  if (fontSize === LARGER) return value.length * LARGER_MULTIPLIER;
  // Null leaves the text at its natural width.
  return null;
}

function text(
  value: string,
  x: number,
  y: number,
  fontSize: number,
  color: string,
  anchor: TextItem["anchor"] = "start",
): TextItem {
  return drawingText(value, x, y, fontSize, anchor, {
    fill: color,
    stroke: color,
    strokeWidth: 1,
    fitWidth: reckoned(value, fontSize),
  });
}

function bar(x1: number, x2: number, y: number, color: string, width: number): LineItem {
  return { kind: "line", x1, y1: y, x2, y2: y, stroke: color, strokeWidth: width };
}

function photo(image: string, options: FrameOptions): DrawingItem {
  return { kind: "picture", href: image, x: 0, y: 0, width: options.width, height: options.height };
}

/**
 * Bottom line of text shared by the templates. The icons' tops, 913 and 905, are set to match it,
 * so they have to move with it.
 */
const BASELINE = 960;
const LOGO_TOP = 20;
/**
 * The logo is about 266 wide, so from 714 it ends near 980, as far from the right edge as LOGO_TOP
 * is from the top.
 */
const LOGO_RIGHT_X = 714;
/**
 * Centres the logo: (1000 - 266) / 2 = 367.
 */
const LOGO_CENTRE_X = 367;

/**
 * Where the pace of the common bottom row starts (its timer icon 65 units left of it). The text is
 * drawn at its reckoned width, so it ends this far inside the right edge, as far in as the
 * stopwatch on the left: ending on the edge itself, it touched the frame.
 */
const PACE_RIGHT_MARGIN = 30;
function paceX(pace: string, width: number): number {
  return width - PACE_RIGHT_MARGIN - pace.length * MEDIUM_MULTIPLIER;
}

/** The common bottom row: stopwatch and duration at the left, timer and pace at the right. */
function bottomRow(figures: Figures, options: FrameOptions): DrawingItem[] {
  const { color, width } = options;
  const pace = paceX(figures.pace, width);
  return [
    getIcon("stopwatch", color, 30, 913),
    text(figures.duration, 78, BASELINE, MEDIUM, color),
    getIcon("timer", color, pace - 65, 905),
    text(figures.pace, pace, BASELINE, MEDIUM, color),
  ];
}

/** Bars on `y` from the left edge to 30 units before the distance and from 30 after it to the edge. */
function distanceBars(distance: string, y: number, options: FrameOptions): LineItem[] {
  const { width, color } = options;
  // The distance is centred, so half of the remaining width lies on either side. "5.00 KM" takes 7
  // × 50 = 350 and starts at 325, giving bars from 0 to 295 and from 705 to 1000.
  const start = (width - distance.length * LARGER_MULTIPLIER) / 2;
  const end = width - start;
  return [bar(0, start - 30, y, color, 15), bar(end + 30, width, y, color, 15)];
}

/** The route fitted into a square box, or nothing when there is no route or a point has no place. */
export function routeLine(
  gps: readonly RoutePoint[],
  box: { x: number; y: number; side: number },
  color: string,
  opacity: number,
): PolylineItem | null {
  if (gps.length === 0) return null;
  const points = convertGeoToPixel(gps, box.side)
    .map((point) => `${point.X},${point.Y}`)
    .join(" ");
  // One unplaceable point drops the whole line, since leaving it out would join its neighbours by
  // a stretch that is not in the data.
  if (points.includes("NaN")) return null;
  return { kind: "polyline", x: box.x, y: box.y, points, stroke: color, strokeWidth: 10, opacity };
}

/**
 * Null items are filtered out here, so a template can list an optional route or overlay in its
 * place. The order is kept, and the photo comes first in every template.
 */
function drawing(options: FrameOptions, items: readonly (DrawingItem | null)[]): Drawing {
  return {
    width: options.width,
    height: options.height,
    items: items.filter((item): item is DrawingItem => item !== null),
  };
}

export const TwibbonEmpty: FrameTemplate = (image, options) => drawing(options, [photo(image, options)]);

export const TwibbonOne: FrameTemplate = (image, options) => {
  const figures = getPaceDurationDistance(options.submission);
  return drawing(options, [
    photo(image, options),
    getIcon("logo", options.color, LOGO_RIGHT_X, LOGO_TOP),
    text(figures.distance, options.width / 2, BASELINE, LARGE, options.color, "middle"),
    ...bottomRow(figures, options),
  ]);
};

export const TwibbonTwo: FrameTemplate = (image, options) => {
  const figures = getPaceDurationDistance(options.submission);
  const timerX = paceX(figures.pace, options.width) - 65;
  // Starts just after the duration: "30:00" gives 78 + 125 + 10 - 15 = 198, and a longer "1:02:05"
  // gives 248. The far end stops 20 before the timer icon.
  const lineStart = 78 + figures.duration.length * MEDIUM_MULTIPLIER + 10 - 15;
  return drawing(options, [
    photo(image, options),
    getIcon("logo", options.color, LOGO_RIGHT_X, LOGO_TOP),
    text(figures.distance, 40, 90, LARGE, options.color),
    { kind: "line", x1: 40, y1: 107, x2: 40, y2: 880, stroke: options.color, strokeWidth: 6 },
    ...bottomRow(figures, options),
    bar(lineStart, timerX - 20, BASELINE, options.color, 6),
  ]);
};

export const TwibbonThree: FrameTemplate = (image, options) => {
  const { color, width } = options;
  const figures = getPaceDurationDistance(options.submission);
  const pace = paceX(figures.pace, width);
  const timerX = pace - 65;
  // This row is laid out from the right edge inwards. With a pace at 875 the timer is at 810, a 5
  // character duration starts at 810 - 20 - 125 = 665 and its stopwatch at 615, so a longer
  // duration grows to the left.
  const durationX = timerX - 20 - figures.duration.length * MEDIUM_MULTIPLIER;
  return drawing(options, [
    photo(image, options),
    getIcon("logo", color, LOGO_RIGHT_X, LOGO_TOP),
    text(figures.distance, 40, BASELINE, LARGE, color),
    getIcon("stopwatch", color, durationX - 50, 913),
    text(figures.duration, durationX, BASELINE, MEDIUM, color),
    getIcon("timer", color, timerX, 905),
    text(figures.pace, pace, BASELINE, MEDIUM, color),
  ]);
};

export const TwibbonFour: FrameTemplate = (image, options) => {
  const { color, width } = options;
  const figures = getPaceDurationDistance(options.submission);
  const centre = width / 2;
  // The duration ends 10 left of the centre and the timer starts 10 right of it. With "30:00" the
  // text starts at 500 - 10 - 125 = 365, whatever the length of the pace.
  const durationX = centre - 10 - figures.duration.length * MEDIUM_MULTIPLIER;
  return drawing(options, [
    photo(image, options),
    getIcon("logo", color, LOGO_CENTRE_X, LOGO_TOP),
    text(figures.distance, centre, 870, LARGER, color, "middle"),
    ...distanceBars(figures.distance, 840, options),
    getIcon("stopwatch", color, durationX - 50, 913),
    text(figures.duration, durationX, BASELINE, MEDIUM, color),
    getIcon("timer", color, centre + 10, 905),
    text(figures.pace, centre + 75, BASELINE, MEDIUM, color),
  ]);
};

/**
 * Prints no duration or pace, which frees the bottom line for the distance in the largest size.
 */
export const TwibbonFive: FrameTemplate = (image, options) => {
  const figures = getPaceDurationDistance(options.submission);
  return drawing(options, [
    photo(image, options),
    getIcon("logo", options.color, LOGO_CENTRE_X, LOGO_TOP),
    text(figures.distance, options.width / 2, BASELINE, LARGER, options.color, "middle"),
    ...distanceBars(figures.distance, 930, options),
  ]);
};

export const TwibbonSix: FrameTemplate = (image, options) => {
  const figures = getPaceDurationDistance(options.submission);
  // Used both to centre the box and to scale the route, so the two cannot drift apart: (1000 -
  // 500) / 2 puts its left edge at 250.
  const side = 500;
  return drawing(options, [
    photo(image, options),
    getIcon("logo", options.color, LOGO_CENTRE_X, LOGO_TOP),
    routeLine(options.gps, { x: (options.width - side) / 2, y: 225, side }, options.color, 1),
    text(figures.distance, options.width / 2, BASELINE, LARGE, options.color, "middle"),
    ...bottomRow(figures, options),
  ]);
};

export const TwibbonSeven: FrameTemplate = (image, options) => {
  const figures = getPaceDurationDistance(options.submission);
  const side = 600;
  // Serves as both x and y, which centres the box on a square canvas: (1000 - 600) / 2 = 200. The
  // distance is printed across the route, which is drawn at half opacity.
  const corner = (options.width - side) / 2;
  return drawing(options, [
    photo(image, options),
    getIcon("logo", options.color, LOGO_CENTRE_X, LOGO_TOP),
    routeLine(options.gps, { x: corner, y: corner, side }, options.color, 0.5),
    text(figures.distance, options.width / 2, options.height * 0.57, LARGER, options.color, "middle"),
    ...bottomRow(figures, options),
  ]);
};

/** A race frame: the server's overlay over the photo, both covering the canvas. */
export const TwibbonEvent: FrameTemplate = (image, options) =>
  drawing(options, [
    photo(image, options),
    options.twibbonEvent
      ? {
          kind: "picture",
          href: options.twibbonEvent,
          x: 0,
          y: 0,
          width: options.width,
          height: options.height,
        }
      : null,
  ]);

/** Every template under its name. */
export const TEMPLATES = {
  TwibbonEmpty,
  TwibbonOne,
  TwibbonTwo,
  TwibbonThree,
  TwibbonFour,
  TwibbonFive,
  TwibbonSix,
  TwibbonSeven,
  TwibbonEvent,
} as const satisfies Record<string, FrameTemplate>;

/** The run templates by frame number (0 is the empty frame). */
export const RUN_TEMPLATES: readonly FrameTemplate[] = [
  TwibbonEmpty,
  TwibbonOne,
  TwibbonTwo,
  TwibbonThree,
  TwibbonFour,
  TwibbonFive,
  TwibbonSix,
  TwibbonSeven,
];
