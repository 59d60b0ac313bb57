/*
 * Decodes a PNG far enough for a test to ask for single pixels. It walks the chunks for the size
 * and the compressed data, inflates that, undoes the filter of each row from top to bottom and
 * keeps the rows for `pixel`.
 */
import { inflateSync } from "node:zlib";

// Test support: reads the pixels of the PNGs the server and the app make.

/** Width, height and the RGBA pixel at (x, y) of an 8-bit RGBA PNG. */
export function readPng(bytes: Buffer): {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
} {
  if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6) throw new Error("not an 8-bit RGBA PNG");
    }
    if (type === "IDAT") data.push(body);
    // Length, type and checksum take 4 bytes each around the body; the checksum is not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row: at width 2 the stride is 8, so rows begin at 0, 9, 18.
    const filter = raw[y * (stride + 1)];
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1];
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? (row[i - 4] ?? 0) : 0;
      const b = up ? (up[i] ?? 0) : 0;
      const c = up && i >= 4 ? (up[i - 4] ?? 0) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Sums wrap at a byte: 250 + 10 gives 4.
      const add = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      row[i] = ((row[i] ?? 0) + add) & 0xff;
    }
    rows.push(row);
  }
  return { width, height, pixel: (x, y) => [...(rows[y]?.subarray(x * 4, x * 4 + 4) ?? [])] };
}
