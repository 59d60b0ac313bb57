/*
 * Renders routes through routePicture, unpacks the Base64 PNG again and compares single pixels
 * with the exported colours. Because the data goes through Node's own inflate, the hand-written
 * compressor has to produce a valid zlib stream, checksum included. The expected pixel positions
 * follow from how a route is scaled and centred in the padded box.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ROUTE_PICTURE_COLOURS, routePicture } from "./snapshot.ts";

/** Decodes our palette PNG back to RGB per pixel (and checks its chunks' framing). */
function decode(base64: string) {
  const png = Buffer.from(base64, "base64");
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  let at = 8;
  let width = 0;
  let height = 0;
  let palette = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === "PLTE") palette = data;
    if (type === "IDAT") idat.push(data);
    // Length, type and CRC take 4 bytes each around the data; the CRC is stepped over here, not
    // compared.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by one palette index per pixel, hence width + 1.
  expect(raw.length).toBe(height * (width + 1));
  const rgb = (x: number, y: number) => {
    const index = raw[y * (width + 1) + 1 + x] ?? 0;
    return [...palette.subarray(index * 3, index * 3 + 3)];
  };
  return { width, height, rgb, bytes: png.length };
}

describe("route picture", () => {
  const route = [
    { latitude: -6.2, longitude: 106.82 },
    { latitude: -6.19, longitude: 106.83 },
    { latitude: -6.185, longitude: 106.84 },
  ];

  it("is a PNG of the asked size with the start and finish markers inside the margin", () => {
    const picture = decode(routePicture(route, { width: 390, height: 300, padding: 75 }));
    expect([picture.width, picture.height]).toEqual([390, 300]);
    expect(picture.rgb(0, 0)).toEqual([...ROUTE_PICTURE_COLOURS.BACKGROUND]);
    // The route spans the inner box; its first point sits at the lower left, the last at the upper right.
    const left = Math.round((390 - (150 * (0.02 * Math.cos((6.19 * Math.PI) / 180))) / 0.015) / 2);
    // Height limits the scale: 150 / 0.015 = 10000 pixels per degree, so the route is about 199
    // pixels wide and starts near x = 96.
    expect(picture.rgb(left, 300 - 75)).toEqual([...ROUTE_PICTURE_COLOURS.START]);
    expect(picture.rgb(390 - left - 1, 75)).toEqual([...ROUTE_PICTURE_COLOURS.FINISH]);
    // Mostly background: the runs compress well.
    expect(picture.bytes).toBeLessThan(20_000);
  });

  it("draws the route line between the markers", () => {
    const line = [
      { latitude: -6.2, longitude: 106.8 },
      { latitude: -6.2, longitude: 106.9 },
    ];
    const picture = decode(routePicture(line, { width: 200, height: 100, padding: 20 }));
    // Half way along the horizontal line, on it and just off it.
    expect(picture.rgb(100, 50)).toEqual([...ROUTE_PICTURE_COLOURS.ROUTE]);
    // With the default width of 3, row 55 lies 5.5 pixels from the line's centre, beyond its
    // reach.
    expect(picture.rgb(100, 55)).toEqual([...ROUTE_PICTURE_COLOURS.BACKGROUND]);
  });

  it("draws a track of 200,000 points", () => {
    // The width check matters less than getting there: a track this long must neither overflow the
    // call stack nor throw.
    const long = Array.from({ length: 200_000 }, (_, i) => ({
      latitude: -6.2 + Math.sin(i / 1000) * 0.01,
      longitude: 106.8 + i * 1e-7,
    }));
    expect(decode(routePicture(long, { width: 100, height: 60, padding: 10 })).width).toBe(100);
  });

  it("draws only the background for an empty route and both markers for a single point", () => {
    const empty = decode(routePicture([], { width: 40, height: 30, padding: 5 }));
    for (const [x, y] of [
      [0, 0],
      [20, 15],
      [39, 29],
    ] as const) {
      expect(empty.rgb(x, y)).toEqual([...ROUTE_PICTURE_COLOURS.BACKGROUND]);
    }
    const single = decode(
      routePicture([route[0] ?? { latitude: 0, longitude: 0 }], { width: 40, height: 30, padding: 5 }),
    );
    // Both markers: the finish inside the start.
    expect(single.rgb(20, 15)).toEqual([...ROUTE_PICTURE_COLOURS.FINISH]);
    // A lone point lands at the centre (20, 15). This pixel is about 5.5 from it: outside the
    // finish marker's 4.5 ring, still within the start's 6.5 fill.
    expect(single.rgb(25, 15)).toEqual([...ROUTE_PICTURE_COLOURS.START]);
  });
});
