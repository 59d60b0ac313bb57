/**
 * The route picture of a finished activity, drawn by the app itself: a light background, the route
 * as a grey line and round start and finish markers, fitted into the picture with a margin, encoded
 * as a PNG. It needs no map tiles and no canvas, so it is the same in the browser and in Node.
 */

export interface LatLon {
  latitude: number;
  longitude: number;
}

export interface RoutePictureOptions {
  width: number;
  height: number;
  /** Margin around the route, in pixels. */
  padding: number;
  /** Route line width in pixels. */
  lineWidth?: number;
}

// Palette: background, four blends of the route grey over it, then the marker colours.
const BACKGROUND: RGB = [238, 241, 236];
const ROUTE: RGB = [128, 128, 128];
const START: RGB = [46, 160, 67];
const FINISH: RGB = [214, 48, 49];
const WHITE: RGB = [255, 255, 255];
const BLENDS = 4;
const INDEX_START = BLENDS + 1;
const INDEX_FINISH = BLENDS + 2;
const INDEX_WHITE = BLENDS + 3;

type RGB = readonly [number, number, number];

function mix(a: RGB, b: RGB, t: number): RGB {
  return [0, 1, 2].map((i) => Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * t)) as unknown as RGB;
}

const PALETTE: RGB[] = [
  BACKGROUND,
  ...Array.from({ length: BLENDS }, (_, i) => mix(BACKGROUND, ROUTE, (i + 1) / BLENDS)),
  START,
  FINISH,
  WHITE,
];

/** Pixel positions of the route, fitted into the picture keeping its shape (north up). */
export function fitRoute(route: readonly LatLon[], options: RoutePictureOptions): Array<[number, number]> {
  if (route.length === 0) return [];
  const midLat = route.reduce((sum, p) => sum + p.latitude, 0) / route.length;
  const xScale = Math.cos((midLat * Math.PI) / 180);
  const xs = route.map((p) => p.longitude * xScale);
  const ys = route.map((p) => -p.latitude);
  // A loop, not Math.min(...xs): spreading a long track overflows the call stack.
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] as number;
    const y = ys[i] as number;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const innerW = Math.max(1, options.width - 2 * options.padding);
  const innerH = Math.max(1, options.height - 2 * options.padding);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale =
    spanX === 0 && spanY === 0
      ? 0
      : // A span of 0 (a route due east or due north) sets no limit; dividing by Infinity gave scale 0.
        Math.min(spanX > 0 ? innerW / spanX : Infinity, spanY > 0 ? innerH / spanY : Infinity);
  const offsetX = (options.width - spanX * scale) / 2;
  const offsetY = (options.height - spanY * scale) / 2;
  return xs.map((x, i) => [offsetX + (x - minX) * scale, offsetY + ((ys[i] ?? 0) - minY) * scale]);
}

/** Palette indices, one byte per pixel, row by row. */
export function drawRoute(route: readonly LatLon[], options: RoutePictureOptions): Uint8Array {
  const { width, height } = options;
  const pixels = new Uint8Array(width * height);
  const points = fitRoute(route, options);
  const half = (options.lineWidth ?? 3) / 2;
  const plot = (x: number, y: number, index: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = y * width + x;
    if (index > (pixels[at] ?? 0) || index >= INDEX_START) pixels[at] = index;
  };
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1] as [number, number];
    const [bx, by] = points[i] as [number, number];
    const dx = bx - ax;
    const dy = by - ay;
    const lengthSquared = dx * dx + dy * dy;
    const x0 = Math.floor(Math.min(ax, bx) - half - 1);
    const x1 = Math.ceil(Math.max(ax, bx) + half + 1);
    const y0 = Math.floor(Math.min(ay, by) - half - 1);
    const y1 = Math.ceil(Math.max(ay, by) + half + 1);
    for (let y = Math.max(0, y0); y <= Math.min(height - 1, y1); y++) {
      for (let x = Math.max(0, x0); x <= Math.min(width - 1, x1); x++) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / lengthSquared));
        const distance = Math.hypot(px - t * dx, py - t * dy);
        const coverage = Math.max(0, Math.min(1, half + 0.5 - distance));
        if (coverage > 0) plot(x, y, Math.max(1, Math.round(coverage * BLENDS)));
      }
    }
  }
  const marker = (point: [number, number] | undefined, fill: number, outer = 9, inner = 6.5) => {
    if (!point) return;
    const [cx, cy] = point;
    for (let y = Math.floor(cy - outer); y <= Math.ceil(cy + outer); y++) {
      for (let x = Math.floor(cx - outer); x <= Math.ceil(cx + outer); x++) {
        const distance = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (distance <= inner) plot(x, y, fill);
        else if (distance <= outer) plot(x, y, INDEX_WHITE);
      }
    }
  };
  marker(points[0], INDEX_START);
  // A one-point route starts and finishes at that point: the finish sits inside the start marker.
  if (points.length > 1) marker(points.at(-1), INDEX_FINISH);
  else marker(points[0], INDEX_FINISH, 4.5, 3);
  return pixels;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

class ByteWriter {
  bytes: number[] = [];
  u8(value: number) {
    this.bytes.push(value & 0xff);
  }
  u32(value: number) {
    this.u8(value >>> 24);
    this.u8(value >>> 16);
    this.u8(value >>> 8);
    this.u8(value);
  }
  append(data: ArrayLike<number>) {
    for (let i = 0; i < data.length; i++) this.bytes.push(data[i] ?? 0);
  }
}

/**
 * A zlib stream with fixed Huffman codes whose only back-references repeat the previous byte:
 * enough to shrink a picture made mostly of long runs of one colour.
 */
function deflateRuns(data: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  let bitBuffer = 0;
  let bitCount = 0;
  const bits = (value: number, count: number) => {
    bitBuffer |= value << bitCount;
    bitCount += count;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  // Huffman codes are sent most significant bit first.
  const code = (value: number, length: number) => {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((value >>> i) & 1) << (length - 1 - i);
    bits(reversed, length);
  };
  const literal = (symbol: number) => {
    if (symbol < 144) code(0x30 + symbol, 8);
    else if (symbol < 256) code(0x190 + symbol - 144, 9);
    else if (symbol < 280) code(symbol - 256, 7);
    else code(0xc0 + symbol - 280, 8);
  };
  const LENGTH_BASE = [
    3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
    227, 258,
  ];
  const LENGTH_EXTRA = [
    0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
  ];
  const repeat = (length: number) => {
    let index = LENGTH_BASE.length - 1;
    while ((LENGTH_BASE[index] ?? 0) > length) index--;
    literal(257 + index);
    bits(length - (LENGTH_BASE[index] ?? 0), LENGTH_EXTRA[index] ?? 0);
    code(0, 5); // distance 1
  };
  bits(1, 1); // final block
  bits(1, 2); // fixed Huffman codes
  let i = 0;
  while (i < data.length) {
    const byte = data[i] ?? 0;
    literal(byte);
    i++;
    let run = 0;
    while (i + run < data.length && data[i + run] === byte && run < 258) run++;
    if (run >= 3) {
      repeat(run);
      i += run;
    }
  }
  literal(256);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  const adler = adler32(data);
  out.push((adler >>> 24) & 0xff, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff);
  return Uint8Array.from(out);
}

function chunk(png: ByteWriter, type: string, data: Uint8Array) {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  png.u32(data.length);
  png.append(typed);
  png.u32(crc32(typed));
}

/** An 8-bit palette PNG of the pixels. */
export function encodePalettePng(
  pixels: Uint8Array,
  width: number,
  height: number,
  palette: readonly RGB[],
): Uint8Array {
  const png = new ByteWriter();
  png.append([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const header = new ByteWriter();
  header.u32(width);
  header.u32(height);
  header.append([8, 3, 0, 0, 0]);
  chunk(png, "IHDR", Uint8Array.from(header.bytes));
  chunk(png, "PLTE", Uint8Array.from(palette.flatMap((c) => [...c])));
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  chunk(png, "IDAT", deflateRuns(raw));
  chunk(png, "IEND", new Uint8Array(0));
  return Uint8Array.from(png.bytes);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The route picture as Base64 PNG text (no data-URL prefix). */
export function routePicture(route: readonly LatLon[], options: RoutePictureOptions): string {
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  const pixels = drawRoute(route, { ...options, width, height });
  return toBase64(encodePalettePng(pixels, width, height, PALETTE));
}

export const ROUTE_PICTURE_COLOURS = { BACKGROUND, ROUTE, START, FINISH } as const;
