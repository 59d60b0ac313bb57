/*
 * Builds the picture of a run or ride as a list of drawing items, without rendering anything
 * itself. `runPictureDrawing` takes the measures of the chosen shape, lets `mapItems` fill the
 * upper part, then lays a white panel with title, date and figures below it. Route points pass
 * from degrees to a flat 256-unit world and from there to canvas units, and tiles go through the
 * same conversion so that they line up with the route. Items are painted in list order, so the
 * order in which they are pushed matters.
 */
import { drawingText } from "../core/drawing.ts";
import { attributionText } from "../core/map/tiles.ts";
import type { Drawing, DrawingItem, ShapeItem, TextItem } from "../platform/ImageTools.ts";

// The run picture to share or download: the route over its map (or the plain background), with the
// run's title, date and figures, in the two shapes a phone's share sheet takes.

export type PictureShape = "square" | "story";

/**
 * `map` is the height of the map part, measured from the top; the rest, 360 units for the square
 * and 640 for the story, is the text panel.
 */
export const PICTURE_SHAPES: Readonly<Record<PictureShape, { width: number; height: number; map: number }>> =
  {
    square: { width: 1080, height: 1080, map: 720 },
    story: { width: 1080, height: 1920, map: 1280 },
  };

export const SHAPE_LABELS: Readonly<Record<PictureShape, string>> = { square: "SQUARE", story: "STORY" };

export const PICTURE_TEXTS = {
  distance: "DISTANCE",
  movingTime: "MOVING TIME",
  pace: "PACE",
  speed: "SPEED",
  run: "Run",
  ride: "Ride",
  brand: "RAVLO",
} as const;

export interface RunPictureInput {
  /**
   * In the order travelled: the first point gets the start dot and the last the finish dot.
   */
  route: ReadonlyArray<{ latitude: number; longitude: number }>;
  /**
   * May be blank; the drawing then uses "Run" or "Ride".
   */
  title: string;
  /** Already written for people ("3 January 2027"). */
  date: string;
  /** Kilometres with two decimals. */
  distance: string;
  /** Moving time as the detail shows it. */
  duration: string;
  /** Pace text for a run, km/h with two decimals for a ride. */
  pace: string;
  /**
   * Read when `ride` is true, in place of `pace`; the drawing adds the unit.
   */
  speed: string;
  ride: boolean;
  /**
   * Template with {z}, {x} and {y}. Empty means no tiles and no credit, just the plain background
   * under the route.
   */
  tileUrl: string;
  attribution: string;
  /** Drawn in the map's place when there is no route (the submission's own picture). */
  picture?: string;
}

export const ROUTE_COLOUR = "#aa1c1c";
export const PLAIN_BACKGROUND = "#eef0eb";
/**
 * Both the width of the zoom-0 world and the size of one tile, which is why a tile at zoom z spans
 * 256 / 2^z world units.
 */
const TILE = 256;
const MAX_ZOOM = 18;
/**
 * Canvas units kept free on every side of the route, leaving room for the line's width and the end
 * dots: 860 of 1080 units across remain for it.
 */
const ROUTE_PADDING = 110;

/** A point on the Web Mercator world of 256 units at zoom 0. */
function world(point: { latitude: number; longitude: number }): { x: number; y: number } {
  // The projection runs to infinity at the poles, where the division below would be by zero. This
  // limit is where the world becomes a square, so y stays within 0 to 256, growing southwards.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * TILE,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE,
  };
}

export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replaceAll("{z}", String(z)).replaceAll("{x}", String(x)).replaceAll("{y}", String(y));
}

/**
 * The viewBox equals the size, so the path is written in canvas units from the rectangle's own
 * corner.
 */
function rect(x: number, y: number, width: number, height: number, fill: string): ShapeItem {
  return {
    kind: "shape",
    x,
    y,
    width,
    height,
    viewBox: { width, height },
    parts: [{ kind: "path", d: `M0 0H${width}V${height}H0Z`, fill, stroke: null, strokeWidth: 0 }],
  };
}

function dot(cx: number, cy: number, r: number, fill: string): ShapeItem {
  // Leaves 4 units around the circle; half of the 6-unit outline needs 3 of them. The path uses
  // two half circles because an SVG arc that ends where it starts draws nothing.
  const size = 2 * r + 8;
  const c = size / 2;
  return {
    kind: "shape",
    x: cx - c,
    y: cy - c,
    width: size,
    height: size,
    viewBox: { width: size, height: size },
    parts: [
      {
        kind: "path",
        d: `M${c - r} ${c}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`,
        fill,
        stroke: "#ffffff",
        strokeWidth: 6,
      },
    ],
  };
}

function text(
  value: string,
  x: number,
  y: number,
  fontSize: number,
  fill: string,
  anchor: TextItem["anchor"] = "start",
): TextItem {
  return drawingText(value, x, y, fontSize, anchor, { fill });
}

/** A title that fits its line: long ones are cut with an ellipsis. */
export function fittedTitle(title: string, max: number): string {
  // Splits by code point, so a cut never falls inside a surrogate pair such as an emoji's. The
  // ellipsis counts towards `max`.
  const chars = [...title.trim()];
  return chars.length <= max ? chars.join("") : `${chars.slice(0, max - 1).join("")}…`;
}

/** The map part: tiles at the zoom that frames the route, the route, its start and finish. */
function mapItems(input: RunPictureInput, width: number, height: number): DrawingItem[] {
  const items: DrawingItem[] = [rect(0, 0, width, height, PLAIN_BACKGROUND)];
  const points = input.route.map(world);
  // Has to return before the bounds are taken: the minimum of no points is Infinity. Neither dots
  // nor credit are added in this case.
  if (points.length === 0) {
    if (input.picture) {
      items.push({ kind: "picture", href: input.picture, x: 0, y: 0, width, height, optional: true });
    }
    return items;
  }
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // The tighter axis decides, so the whole route fits. The tiny lower bound avoids dividing by
  // zero on a route running exactly north-south or east-west; if all points coincide the result is
  // huge and the cap on `scale` takes over.
  const fit = Math.min(
    (width - 2 * ROUTE_PADDING) / Math.max(maxX - minX, 1e-9),
    (height - 2 * ROUTE_PADDING) / Math.max(maxY - minY, 1e-9),
  );
  // Units of canvas per unit of the zoom-0 world; a single point is shown at street level.
  const scale = Math.min(points.length > 1 ? fit : 2 ** 16, 2 ** MAX_ZOOM);
  // The middle of the route's bounds, not its average point, goes to the middle of the map, so the
  // margins on opposite sides are equal.
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  const toCanvas = (p: { x: number; y: number }) => ({
    x: (p.x - centreX) * scale + width / 2,
    y: (p.y - centreY) * scale + height / 2,
  });
  if (input.tileUrl) {
    // Rounding the zoom down means tiles are enlarged, by less than two times below the top zoom.
    // A scale of 10000 has a log2 of about 13.3, so zoom 13 is used with 8192 tiles a side, each
    // drawn 256 × 10000 / 8192 = 312.5 units wide.
    const zoom = Math.max(0, Math.min(MAX_ZOOM, Math.floor(Math.log2(scale))));
    const count = 2 ** zoom;
    const unit = TILE / count; // zoom-0 units per tile
    // The inverse of `toCanvas` along one axis: finds which world position lies under a canvas
    // edge.
    const worldAt = (canvas: number, centre: number, extent: number) =>
      (canvas - extent / 2) / scale + centre;
    // Rounded down to the tile holding the edge, so tiles partly outside the map are included and
    // no strip stays bare.
    const first = {
      x: Math.floor(worldAt(0, centreX, width) / unit),
      y: Math.floor(worldAt(0, centreY, height) / unit),
    };
    const last = {
      x: Math.floor(worldAt(width, centreX, width) / unit),
      y: Math.floor(worldAt(height, centreY, height) / unit),
    };
    // Rows stop at the top and bottom of the world, where no tiles exist. Columns are left
    // unbounded because the map continues across the 180° meridian.
    for (let ty = Math.max(0, first.y); ty <= Math.min(count - 1, last.y); ty++) {
      for (let tx = first.x; tx <= last.x; tx++) {
        // Both edges are rounded, not the width, so neighbours share the same edge without gaps or
        // overlap. At 312.5 units per tile, edges at 0, 313 and 625 give widths of 313 and 312.
        const left = Math.round(toCanvas({ x: tx * unit, y: 0 }).x);
        const right = Math.round(toCanvas({ x: (tx + 1) * unit, y: 0 }).x);
        const top = Math.round(toCanvas({ x: 0, y: ty * unit }).y);
        const bottom = Math.round(toCanvas({ x: 0, y: (ty + 1) * unit }).y);
        // JavaScript's remainder keeps the sign, so the count is added back: with 8 columns, -1
        // becomes 7. The address uses this column while the position keeps the unwrapped one.
        const wrapped = ((tx % count) + count) % count;
        items.push({
          kind: "picture",
          href: tileAddress(input.tileUrl, zoom, wrapped, ty),
          x: left,
          y: top,
          width: right - left,
          height: bottom - top,
          optional: true,
        });
      }
    }
  }
  const placed = points.map(toCanvas);
  const line = placed.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(" ");
  if (placed.length > 1) {
    // The wider white line goes first and shows as a 4-unit edge on both sides of the coloured
    // one.
    items.push({
      kind: "polyline",
      x: 0,
      y: 0,
      points: line,
      stroke: "#ffffff",
      strokeWidth: 18,
      opacity: 0.85,
    });
    items.push({
      kind: "polyline",
      x: 0,
      y: 0,
      points: line,
      stroke: ROUTE_COLOUR,
      strokeWidth: 10,
      opacity: 1,
    });
  }
  const start = placed[0];
  const end = placed.at(-1);
  if (start) items.push(dot(start.x, start.y, 16, "#2ea043"));
  // Drawn after the start, so on a closed loop the finish dot covers it. A single point gets a
  // start dot alone.
  if (end && placed.length > 1) items.push(dot(end.x, end.y, 16, "#d63031"));
  if (input.tileUrl && input.attribution) {
    const credit = attributionText(input.attribution);
    // The width is estimated at 11 units per character plus 12 on each side, not measured: a
    // credit of 5 characters gets 79 units. It never exceeds the picture's width.
    const boxWidth = Math.min(width, 24 + credit.length * 11);
    items.push(rect(width - boxWidth, height - 40, boxWidth, 40, "rgba(255,255,255,0.8)"));
    items.push(text(credit, width - 12, height - 13, 22, "#333333", "end"));
  }
  return items;
}

/** The whole picture as a drawing, for `ImageTools.render` at the shape's width. */
export function runPictureDrawing(input: RunPictureInput, shape: PictureShape): Drawing {
  const { width, height, map } = PICTURE_SHAPES[shape];
  const story = shape === "story";
  const title = input.title.trim() || (input.ride ? PICTURE_TEXTS.ride : PICTURE_TEXTS.run);
  const figures: Array<[string, string]> = [
    [`${input.distance} km`, PICTURE_TEXTS.distance],
    [input.duration, PICTURE_TEXTS.movingTime],
    input.ride ? [`${input.speed} km/h`, PICTURE_TEXTS.speed] : [`${input.pace} /km`, PICTURE_TEXTS.pace],
  ];
  // The panel begins where the map ends, and the text positions below are all offsets from here.
  // For the square they come to 804 for the title, 854 for the date, 956 for the figures and 1000
  // for their labels.
  const top = map;
  const titleY = top + (story ? 120 : 84);
  const dateY = titleY + (story ? 64 : 50);
  const valueY = story ? top + 390 : top + 236;
  const labelY = valueY + (story ? 56 : 44);
  // The map must come first: its bottom row of tiles can reach below the map part, and the white
  // panel covers what spills over.
  const items: DrawingItem[] = [
    ...mapItems(input, width, map),
    rect(0, top, width, height - top, "#ffffff"),
    rect(0, top, width, 8, ROUTE_COLOUR),
    text(fittedTitle(title, story ? 28 : 26), 60, titleY, story ? 68 : 54, "#1d1d1d"),
    text(input.date, 60, dateY, story ? 40 : 32, "#6b6b6b"),
    text(PICTURE_TEXTS.brand, width - 60, titleY, story ? 44 : 36, ROUTE_COLOUR, "end"),
  ];
  figures.forEach(([value, label], index) => {
    // Centres the three figures in equal thirds of the width: 180, 540 and 900 of 1080.
    const x = (width / 6) * (2 * index + 1);
    items.push(text(value, x, valueY, story ? 76 : 62, "#1d1d1d", "middle"));
    items.push(text(label, x, labelY, story ? 34 : 28, "#8a8a8a", "middle"));
  });
  return { width, height, items };
}
