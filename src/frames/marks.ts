/*
 * Builds the small vector marks that the frame templates place beside their texts. A requested
 * colour is first reduced to one of three variants, then the mark's parts are built in that
 * variant's colour and wrapped in a positioned shape item.
 */
import { drawingText } from "../core/drawing.ts";
import type { ShapeItem, ShapePart } from "../platform/ImageTools.ts";

/** The three colours of the marks; any other colour takes the white ones. */
export const MARK_COLOURS = { black: "#000", white: "#fff", red: "#bb1b27" } as const;
export type MarkVariant = keyof typeof MARK_COLOURS;

/**
 * The match is on the exact string, so "#000000" or "#BB1B27" in capitals falls through to white.
 */
export function markVariant(color: string): MarkVariant {
  if (color === "#000") return "black";
  if (color === "#bb1b27") return "red";
  return "white";
}

export type MarkName = "stopwatch" | "timer" | "logo";

/**
 * Templates place marks by numbers that rely on these sizes: the logo at x 714 ends near 980, 20
 * inside a 1000-unit canvas, and at x 367 its middle falls on 500.
 */
export const MARK_SIZES: Readonly<Record<MarkName, { width: number; height: number }>> = {
  stopwatch: { width: 40, height: 50 },
  timer: { width: 50, height: 63 },
  logo: { width: 265.99999, height: 73.15 },
};

function line(d: string, colour: string, width: number): ShapePart {
  return { kind: "path", d, fill: null, stroke: colour, strokeWidth: width };
}

/**
 * Coordinates are in the mark's own box. The stopwatch ring, for one, has its centre at (20, 30),
 * radius 17.5 and stroke 4, so it reaches down to 49.5 of 50.
 */
function parts(name: MarkName, colour: string): ShapePart[] {
  switch (name) {
    case "stopwatch":
      return [
        { kind: "path", d: "M15 1h10v6H15z", fill: colour, stroke: null, strokeWidth: 0 },
        line("M2.5 30a17.5 17.5 0 1 0 35 0a17.5 17.5 0 1 0 -35 0", colour, 4),
        line("M20 30V19M32 14l3-3", colour, 4),
      ];
    case "timer":
      return [
        line("M6 3h38M6 60h38", colour, 5),
        line("M10 3c0 18 30 20 30 28.5S10 43 10 60M40 3c0 18-30 20-30 28.5S40 43 40 60", colour, 4),
        { kind: "path", d: "M16 55c2-6 16-6 18 0z", fill: colour, stroke: null, strokeWidth: 0 },
      ];
    // The word is fitted to 184 units, which keeps it clear of the chevrons starting at 196.
    case "logo":
      return [
        drawingText("RAVLO", 0, 64, 80, "start", {
          fill: colour,
          stroke: colour,
          strokeWidth: 1,
          fitWidth: 184,
        }),
        line("M196 12l28 24.5-28 24.5M226 12l28 24.5-28 24.5", colour, 9),
      ];
  }
}

/** A mark in the colour's variant, its top left at (x, y), at its own size. */
export function getIcon(name: MarkName, color: string, x: number, y: number): ShapeItem {
  const size = MARK_SIZES[name];
  const colour = MARK_COLOURS[markVariant(color)];
  // The view box equals the drawn size, so one path unit is one canvas unit.
  return { kind: "shape", x, y, ...size, viewBox: { ...size }, parts: parts(name, colour) };
}
