import "@fontsource/roboto-condensed/latin-700.css";
import type { CSSProperties } from "react";
import type { Drawing, DrawingItem, ShapePart } from "../platform/ImageTools.ts";

function Part({ part }: { part: ShapePart }) {
  if (part.kind === "text") {
    // The space after it is never drawn (SVG draws text only inside <text>), but keeps the words
    // apart where the page's text is read out, as a button showing the drawing is named.
    return (
      <>
        <text
          x={part.x}
          y={part.y}
          fontSize={part.fontSize}
          fontFamily={`"${part.fontFamily}"`}
          fontWeight={part.fontWeight}
          textAnchor={part.anchor}
          fill={part.fill}
          stroke={part.stroke}
          strokeWidth={part.strokeWidth}
          {...(part.fitWidth === null ? {} : { textLength: part.fitWidth, lengthAdjust: "spacingAndGlyphs" })}
        >
          {part.text}
        </text>{" "}
      </>
    );
  }
  return (
    <path
      d={part.d}
      fill={part.fill ?? "none"}
      stroke={part.stroke ?? "none"}
      strokeWidth={part.strokeWidth}
    />
  );
}

function Item({ item }: { item: DrawingItem }) {
  switch (item.kind) {
    case "picture":
      // "slice" covers the box and cuts off the excess: a 2000 by 1000 picture in a 1000 by 1000
      // box loses 500 on the left and on the right.
      return (
        <image
          href={item.href}
          x={item.x}
          y={item.y}
          width={item.width}
          height={item.height}
          preserveAspectRatio="xMidYMid slice"
        />
      );
    case "text":
      return <Part part={{ ...item, kind: "text" }} />;
    case "line":
      return (
        <line
          x1={item.x1}
          y1={item.y1}
          x2={item.x2}
          y2={item.y2}
          stroke={item.stroke}
          strokeWidth={item.strokeWidth}
        />
      );
    case "polyline":
      return (
        <polyline
          data-testid="frame-route"
          transform={`translate(${item.x} ${item.y})`}
          points={item.points}
          fill="none"
          stroke={item.stroke}
          strokeWidth={item.strokeWidth}
          strokeOpacity={item.opacity}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      );
    case "shape":
      // Parts use viewBox units, and the scale applies before the move: with a viewBox 24 wide, an
      // item 48 wide at x 100 puts a part's x of 10 at 100 + 10 * 2 = 120. Stroke widths scale
      // along.
      return (
        <g
          transform={`translate(${item.x} ${item.y}) scale(${item.width / item.viewBox.width} ${item.height / item.viewBox.height})`}
        >
          {item.parts.map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a mark's parts never change order
            <Part key={index} part={part} />
          ))}
        </g>
      );
  }
}

/** The words a drawing shows, in drawing order: a control showing it is named by them. */
export function drawingWords(drawing: Drawing): string {
  const words: string[] = [];
  for (const item of drawing.items) {
    if (item.kind === "text") words.push(item.text);
    else if (item.kind === "shape")
      for (const part of item.parts) if (part.kind === "text") words.push(part.text);
  }
  return words.join(" ").trim();
}

/** A frame drawing as SVG, fitted and centred in its box: the preview of what the renderer paints. */
export function FrameDrawing({
  drawing,
  style,
  testID,
  decorative = false,
}: {
  drawing: Drawing;
  style?: CSSProperties;
  testID?: string;
  /** Inside a control named on its own: the picture says nothing more to a screen reader. */
  decorative?: boolean;
}) {
  return (
    <svg
      viewBox={`0 0 ${drawing.width} ${drawing.height}`}
      preserveAspectRatio="xMidYMid meet"
      style={style}
      data-testid={testID}
      role={decorative ? undefined : "img"}
      aria-label={decorative ? undefined : "Photo frame preview"}
      aria-hidden={decorative || undefined}
    >
      {drawing.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a drawing is redrawn whole; its order is its identity
        <Item key={index} item={item} />
      ))}
    </svg>
  );
}
