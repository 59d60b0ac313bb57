import {
  DRAWING_FONT_FAMILY,
  DRAWING_FONT_WEIGHT,
  type TextAnchor,
  type TextItem,
} from "../platform/ImageTools.ts";

/** How a text is painted: filled, and stroked or fitted to a width only when asked. */
export interface TextPaint {
  fill: string;
  stroke?: string;
  strokeWidth?: number;
  fitWidth?: number | null;
}

/** One line of text in the face every drawing prints with. */
export function drawingText(
  value: string,
  x: number,
  y: number,
  fontSize: number,
  anchor: TextAnchor,
  paint: TextPaint,
): TextItem {
  return {
    kind: "text",
    text: value,
    x,
    y,
    fontSize,
    fontFamily: DRAWING_FONT_FAMILY,
    fontWeight: DRAWING_FONT_WEIGHT,
    anchor,
    fill: paint.fill,
    stroke: paint.stroke ?? "none",
    strokeWidth: paint.strokeWidth ?? 0,
    fitWidth: paint.fitWidth ?? null,
  };
}
