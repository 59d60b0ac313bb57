/*
 * Checks the shareable run picture at two levels. The first cases read the drawing's items
 * directly: sizes, texts, map tiles and route points. The last one goes through the `ShareRun`
 * screen with a recording platform, which keeps what was rendered and shared, so it can count
 * renders and follow a failed one.
 */
import { describe, expect, it } from "vitest";
import type { Drawing, PictureItem, TextItem } from "../platform/ImageTools.ts";
import { flush } from "../platform/memory/index.ts";
import { recordingContext } from "../recording/testContext.ts";
import { ShareRun } from "./RunDetail.ts";
import { fittedTitle, type RunPictureInput, runPictureDrawing, tileAddress } from "./runPicture.ts";

const run: RunPictureInput = {
  route: [
    { latitude: 52.3702, longitude: 4.8952 },
    { latitude: 52.3725, longitude: 4.8991 },
    { latitude: 52.3748, longitude: 4.8969 },
  ],
  title: "Canal loop",
  date: "3 January 2027",
  distance: "5.37",
  duration: "0:28:41",
  pace: "5'20\"",
  speed: "11.23",
  ride: false,
  tileUrl: "https://tiles.example/{z}/{x}/{y}.png",
  attribution: "© [OSM](https://osm.example/c)",
};

const texts = (drawing: Drawing) =>
  drawing.items.filter((item): item is TextItem => item.kind === "text").map((item) => item.text);
/**
 * Picks every picture item, so it also finds the run's own picture when no route is drawn.
 */
const tiles = (drawing: Drawing) =>
  drawing.items.filter((item): item is PictureItem => item.kind === "picture");

describe("the run picture", () => {
  it.each([
    ["square", 1080, 1080],
    ["story", 1080, 1920],
  ] as const)(
    "%s: %i × %i with the route over its tiles, the figures, date, title and credit",
    (shape, width, height) => {
      const drawing = runPictureDrawing(run, shape);
      expect([drawing.width, drawing.height]).toEqual([width, height]);
      // Looks for these texts in any order and allows others beside them.
      expect(texts(drawing)).toEqual(
        expect.arrayContaining([
          "Canal loop",
          "3 January 2027",
          "5.37 km",
          "0:28:41",
          "5'20\" /km",
          "PACE",
          "© OSM",
        ]),
      );
      const drawn = tiles(drawing);
      // Must come before the check on each tile, since `every` is true for an empty list.
      expect(drawn.length).toBeGreaterThan(0);
      // The pattern takes digits alone, so a negative column or an unfilled placeholder fails it.
      expect(
        drawn.every(
          (tile) => tile.optional && /^https:\/\/tiles\.example\/\d+\/\d+\/\d+\.png$/.test(tile.href),
        ),
      ).toBe(true);
      // The tiles cover the map part edge to edge, and the route lies inside it, clear of the edges.
      const map = shape === "square" ? 720 : 1280;
      expect(Math.min(...drawn.map((t) => t.x))).toBeLessThanOrEqual(0);
      expect(Math.max(...drawn.map((t) => t.x + t.width))).toBeGreaterThanOrEqual(width);
      expect(Math.max(...drawn.map((t) => t.y + t.height))).toBeGreaterThanOrEqual(map);
      const route = drawing.items.find((item) => item.kind === "polyline");
      // The first polyline is the white edge beneath the route; both lines use the same points, so
      // either would do.
      const points = (route?.kind === "polyline" ? route.points : "")
        .split(" ")
        .map((p) => p.split(",").map(Number));
      expect(points).toHaveLength(3);
      // A coordinate that is missing becomes -1 and fails the lower bounds.
      for (const [x = -1, y = -1] of points) {
        // The drawing keeps 110 units clear; asking for 100 leaves room for rounding.
        expect(x).toBeGreaterThanOrEqual(100);
        expect(x).toBeLessThanOrEqual(width - 100);
        expect(y).toBeGreaterThanOrEqual(100);
        expect(y).toBeLessThanOrEqual(map - 100);
      }
    },
  );

  it("a ride shows its speed; no tile source keeps the plain background; no route draws the run's own picture", () => {
    // The blank title falls back to "Ride", and without a tile address the credit goes too,
    // although the attribution is still set.
    const ride = runPictureDrawing({ ...run, ride: true, tileUrl: "", title: "" }, "square");
    expect(texts(ride)).toEqual(expect.arrayContaining(["Ride", "11.23 km/h", "SPEED"]));
    expect(tiles(ride)).toEqual([]);
    expect(texts(ride)).not.toContain("© OSM");
    // The tile address is still set here, yet exactly one picture is expected: an empty route ends
    // the map part before any tile is added.
    const still = runPictureDrawing({ ...run, route: [], picture: "https://bucket.test/route.png" }, "story");
    expect(tiles(still).map((p) => p.href)).toEqual(["https://bucket.test/route.png"]);
  });

  it.each([
    ["short", "Morning", "Morning"],
    ["long", "A very long title that goes on and on", "A very long title that go…"],
  ])("cuts a %s title to its line", (_case, title, shown) => {
    // The limit of 26 includes the ellipsis, so the long title keeps 25 characters.
    expect(fittedTitle(title, 26)).toBe(shown);
  });

  it("fills the tile template", () => {
    expect(tileAddress("https://t.example/{z}/{x}/{y}.png", 15, 16838, 10771)).toBe(
      "https://t.example/15/16838/10771.png",
    );
  });

  it("is drawn square first, story on demand, and the drawn picture is what is shared", async () => {
    const { ctx, platform } = recordingContext();
    const screen = new ShareRun(ctx, { uri: "data:image/png;base64,PLAIN", picture: run });
    await screen.open();
    expect(screen.shapes).toEqual(["square", "story"]);
    // Opening renders the square alone; the story waits until it is chosen.
    expect(platform.imageTools.rendered.map((d) => [d.width, d.height])).toEqual([[1080, 1080]]);
    expect(screen.state).toMatchObject({ shape: "square", rendering: false });
    expect(screen.state.uri).not.toBe("data:image/png;base64,PLAIN");
    await screen.selectShape("story");
    await screen.selectShape("square");
    // One render at opening and one for the story: going back to the square must reuse its earlier
    // result.
    expect(platform.imageTools.rendered).toHaveLength(2);
    await screen.share();
    expect(platform.share.shared.at(-1)).toMatchObject({ picture: screen.state.uri });

    // When rendering fails the screen keeps the plain picture it was given and stops showing
    // itself as busy, so there is still something to share.
    platform.imageTools.renderFailure = "no canvas";
    const failing = new ShareRun(ctx, { uri: "data:image/png;base64,PLAIN", picture: run });
    await failing.open();
    await flush();
    expect(failing.state).toMatchObject({ uri: "data:image/png;base64,PLAIN", rendering: false });
  });
});
