import type { FileResult } from "./Files.ts";

// A drawing description: what a photo frame looks like, as data. The preview draws it as SVG, the
// renderer draws the same record into a PNG, so the two can never disagree on a position.

/** A picture stretched to cover its box, centred and cropped (like `xMidYMid slice`). */
export interface PictureItem {
  kind: "picture";
  href: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A picture that may be missing (a map tile offline): the rest is drawn without it. */
  optional?: boolean;
}

/**
 * The one face drawings print with, bold: the renderer bundles it (Roboto Condensed Bold, SIL Open
 * Font License 1.1, from @fontsource/roboto-condensed), as the frame templates' own face is not ours to ship.
 */
export const DRAWING_FONT_FAMILY = "Roboto Condensed";
export const DRAWING_FONT_WEIGHT = 700;

export type TextAnchor = "start" | "middle" | "end";

/** One line of text on its baseline, filled and stroked. */
export interface TextItem {
  kind: "text";
  text: string;
  x: number;
  /** The baseline. */
  y: number;
  fontSize: number;
  fontFamily: string;
  fontWeight: number;
  anchor: TextAnchor;
  fill: string;
  stroke: string;
  strokeWidth: number;
  /** When set, the text is scaled sideways to exactly this width (SVG `textLength`). */
  fitWidth: number | null;
}

export interface LineItem {
  kind: "line";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  stroke: string;
  strokeWidth: number;
}

/** An open line through "X,Y" pairs joined by spaces, in a box whose top left is (x, y). */
export interface PolylineItem {
  kind: "polyline";
  x: number;
  y: number;
  points: string;
  stroke: string;
  strokeWidth: number;
  opacity: number;
}

export type ShapePart =
  | { kind: "path"; d: string; fill: string | null; stroke: string | null; strokeWidth: number }
  | (Omit<TextItem, "kind"> & { kind: "text" });

/** Vector marks (icons, the logo) drawn in their own `viewBox`, scaled into the box. */
export interface ShapeItem {
  kind: "shape";
  x: number;
  y: number;
  width: number;
  height: number;
  viewBox: { width: number; height: number };
  parts: readonly ShapePart[];
}

export type DrawingItem = PictureItem | TextItem | LineItem | PolylineItem | ShapeItem;

/** Items in painting order, on a canvas of `width` × `height` units. */
export interface Drawing {
  width: number;
  height: number;
  items: readonly DrawingItem[];
}

/** A confirmed crop: the picture as Base64 and its MIME type. */
export type CropResult =
  { ok: true; mime: string; data: string } | { ok: false; cancelled: boolean; error: string };

/** The photo library's latest pictures, the square cropper, the resizer and the drawing renderer. */
export interface ImageTools {
  /** Addresses of the newest pictures of the library, newest first; none when it cannot be read. */
  latestPhotos(count: number): Promise<string[]>;
  /** An address a picture element can show for this one (file addresses of the app's own files). */
  displayable(uri: string): Promise<string>;
  /** Lets the user crop the picture to a square, given back at `size` × `size` pixels. */
  cropSquare(uri: string, size: number): Promise<CropResult>;
  /** The picture scaled to `size` × `size` PNG; gives an address of the result. */
  resize(uri: string, size: number, quality: number): Promise<FileResult<string>>;
  /** Draws the description into a PNG `size` pixels wide and as tall as its shape; gives its Base64. */
  render(drawing: Drawing, size: number): Promise<FileResult<string>>;
}
