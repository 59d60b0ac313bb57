/*
 * Checks the frame templates by the drawing descriptions they return, without rendering a picture.
 * Most cases turn a drawing into short readable lines and compare the whole list, so a moved,
 * missing or reordered item fails. Fitted widths, route points and colours are left out of those
 * lines and have tests of their own further down. All of them start from the same default options,
 * a 30 minute run of 5 km on a 1000 × 1000 canvas, and patch only what the case is about.
 */
import { describe, expect, it } from "vitest";
import { convertGeoToPixel, paceAverageCalculator } from "../core/calc.ts";
import type { Drawing, DrawingItem, ShapeItem } from "../platform/ImageTools.ts";
import {
  type FrameOptions,
  type FrameTemplate,
  getPaceDurationDistance,
  TEMPLATES,
  TwibbonEmpty,
  TwibbonEvent,
  TwibbonFour,
  TwibbonSeven,
  TwibbonSix,
} from "./templates.ts";

/**
 * Latitude and longitude both change from point to point, so the projected line has extent on both
 * axes.
 */
const ROUTE = [
  { gps_latitude: -6.9147, gps_longitude: 107.6098 },
  { gps_latitude: -6.9101, gps_longitude: 107.6135 },
  { gps_latitude: -6.9072, gps_longitude: 107.6201 },
];

/**
 * The patch is shallow: a case that passes its own submission replaces the whole default one, and
 * the fields it omits count as zero.
 */
function options(patch: Partial<FrameOptions> = {}): FrameOptions {
  return {
    submission: { submission_hour: 0, submission_minute: 30, submission_second: 0, submission_kilometer: 5 },
    gps: ROUTE,
    color: "#fff",
    width: 1000,
    height: 1000,
    ...patch,
  };
}

/** What a reader of the picture sees: each text, mark, line and route with its place. */
function layout(drawing: Drawing): string[] {
  // The order of the items is kept, since it is part of what the templates promise: the photo
  // comes first and a race overlay after it.
  return drawing.items.map((item: DrawingItem) => {
    switch (item.kind) {
      case "picture":
        return `picture ${item.href} ${item.x},${item.y} ${item.width}x${item.height}`;
      case "text":
        return `text "${item.text}" ${item.anchor} ${item.x},${item.y} size ${item.fontSize}`;
      case "line":
        return `line ${item.x1},${item.y1}-${item.x2},${item.y2} w${item.strokeWidth}`;
      case "polyline":
        return `route box ${item.x},${item.y} w${item.strokeWidth} opacity ${item.opacity}`;
      case "shape":
        return `mark ${item.width}x${item.height} ${item.x},${item.y}`;
      default:
        return "unknown";
    }
  });
}

/**
 * The mark sizes are written out here instead of being read from MARK_SIZES, so a changed size
 * shows up as a failing layout.
 */
const STOPWATCH = "mark 40x50";
const TIMER = "mark 50x63";
const LOGO = "mark 265.99999x73.15";
const PHOTO = "picture photo.jpg 0,0 1000x1000";
// 30:00 over 5 km; the pace text has 5 characters, so it starts at 1000 - 30 - 125.
const BOTTOM_ROW = [
  `${STOPWATCH} 30,913`,
  'text "30:00" start 78,960 size 64',
  `${TIMER} 780,905`,
  'text "6\'00"" start 845,960 size 64',
];

describe("figures", () => {
  // The rows cover numbers, texts, malformed values and absent fields. In the second, 1 × 3600 + 2
  // × 60 + 5 gives 3725 seconds. In the third, "1.9" is cut to 1 hour and "x" counts as 0, so 3600
  // + 7 gives 3607. The empty submission must still give printable texts although its distance is
  // zero.
  it.each([
    [
      { submission_hour: 0, submission_minute: 30, submission_second: 0, submission_kilometer: 5 },
      "30:00",
      paceAverageCalculator(1800, 5),
      "5.00 KM",
    ],
    [
      { submission_hour: "1", submission_minute: "2", submission_second: "5", submission_kilometer: "10.5" },
      "1:02:05",
      paceAverageCalculator(3725, 10.5),
      "10.50 KM",
    ],
    [
      { submission_hour: "1.9", submission_minute: "x", submission_second: 7, submission_kilometer: 0.402 },
      "1:00:07",
      paceAverageCalculator(3607, 0.402),
      "0.40 KM",
    ],
    [{}, "00:00", "0'00\"", "0.00 KM"],
  ])("%j reads as %s, %s, %s", (submission, duration, pace, distance) => {
    expect(getPaceDurationDistance(submission)).toEqual({ duration, pace, distance });
  });
});

describe("template positions", () => {
  // Each case holds a name, a template, a patch and the expected items in order. TwibbonThree is
  // reckoned from the right: pace at 845, timer 65 before it at 780, duration at 780 − 20 − 125 =
  // 635, stopwatch 50 before that at 585. In TwibbonFive the 7 characters of "5.00 KM" take 350
  // units, from 325 to 675, so the bars stop at 295 and resume at 705. An empty route or a single
  // NaN coordinate drops the whole route line and leaves the other items where they were.
  const cases: Array<[string, FrameTemplate, Partial<FrameOptions>, string[]]> = [
    [
      "TwibbonOne",
      TEMPLATES.TwibbonOne,
      {},
      [PHOTO, `${LOGO} 714,20`, 'text "5.00 KM" middle 500,960 size 84', ...BOTTOM_ROW],
    ],
    [
      "TwibbonTwo",
      TEMPLATES.TwibbonTwo,
      {},
      // The line runs from 78 + 5 × 25 + 10 − 15 to 20 before the timer icon.
      [
        PHOTO,
        `${LOGO} 714,20`,
        'text "5.00 KM" start 40,90 size 84',
        "line 40,107-40,880 w6",
        ...BOTTOM_ROW,
        "line 198,960-760,960 w6",
      ],
    ],
    [
      "TwibbonThree",
      TEMPLATES.TwibbonThree,
      {},
      [
        PHOTO,
        `${LOGO} 714,20`,
        'text "5.00 KM" start 40,960 size 84',
        `${STOPWATCH} 585,913`,
        'text "30:00" start 635,960 size 64',
        `${TIMER} 780,905`,
        'text "6\'00"" start 845,960 size 64',
      ],
    ],
    [
      "TwibbonFour with 10.50 KM",
      TEMPLATES.TwibbonFour,
      { submission: { submission_minute: 30, submission_kilometer: 10.5 } },
      // 8 characters × 50 span 300 to 700, so the bars stop 30 short of either side.
      [
        PHOTO,
        `${LOGO} 367,20`,
        'text "10.50 KM" middle 500,870 size 124',
        "line 0,840-270,840 w15",
        "line 730,840-1000,840 w15",
        `${STOPWATCH} 315,913`,
        'text "30:00" start 365,960 size 64',
        `${TIMER} 510,905`,
        `text "${paceAverageCalculator(1800, 10.5)}" start 575,960 size 64`,
      ],
    ],
    [
      "TwibbonFive",
      TEMPLATES.TwibbonFive,
      {},
      [
        PHOTO,
        `${LOGO} 367,20`,
        'text "5.00 KM" middle 500,960 size 124',
        "line 0,930-295,930 w15",
        "line 705,930-1000,930 w15",
      ],
    ],
    [
      "TwibbonSix",
      TEMPLATES.TwibbonSix,
      {},
      [
        PHOTO,
        `${LOGO} 367,20`,
        "route box 250,225 w10 opacity 1",
        'text "5.00 KM" middle 500,960 size 84',
        ...BOTTOM_ROW,
      ],
    ],
    [
      "TwibbonSeven",
      TEMPLATES.TwibbonSeven,
      {},
      [
        PHOTO,
        `${LOGO} 367,20`,
        "route box 200,200 w10 opacity 0.5",
        'text "5.00 KM" middle 500,570 size 124',
        ...BOTTOM_ROW,
      ],
    ],
    [
      "TwibbonSix without a route",
      TwibbonSix,
      { gps: [] },
      [PHOTO, `${LOGO} 367,20`, 'text "5.00 KM" middle 500,960 size 84', ...BOTTOM_ROW],
    ],
    [
      "TwibbonSeven with a point that has no place",
      TwibbonSeven,
      { gps: [...ROUTE, { gps_latitude: Number.NaN, gps_longitude: 107.6 }] },
      [PHOTO, `${LOGO} 367,20`, 'text "5.00 KM" middle 500,570 size 124', ...BOTTOM_ROW],
    ],
    ["TwibbonEmpty", TwibbonEmpty, {}, [PHOTO]],
    ["TwibbonEvent", TwibbonEvent, { twibbonEvent: "frame.png" }, [PHOTO, "picture frame.png 0,0 1000x1000"]],
  ];
  it.each(cases)("%s", (_name, template, patch, expected) => {
    expect(layout(template("photo.jpg", options(patch)))).toEqual(expected);
  });

  // Positions are worked out from a character count, not from measured glyphs, so they hold only
  // if each text carries that same reckoned width as its fitWidth.
  it("fits medium and larger texts to the widths the positions are reckoned with", () => {
    const drawing = TwibbonFour(
      "photo.jpg",
      options({ submission: { submission_minute: 30, submission_kilometer: 10.5 } }),
    );
    // Only top-level texts are collected, in drawing order; the word inside the logo is a part of
    // a shape and does not count.
    const fitted = drawing.items.flatMap((item) =>
      item.kind === "text" ? [[item.text, item.fitWidth]] : [],
    );
    // 8 × 50 for the distance, 5 × 25 for the duration and the pace.
    expect(fitted).toEqual([
      ["10.50 KM", 400],
      ["30:00", 125],
      [paceAverageCalculator(1800, 10.5), 125],
    ]);
    // The first text of TwibbonSix is the distance at size 84, a size without a reckoned width.
    // The "missing" fallback makes the test fail if the text or its field is absent, instead of
    // passing as null.
    const large = TwibbonSix("photo.jpg", options()).items.find((item) => item.kind === "text");
    expect(large && "fitWidth" in large ? large.fitWidth : "missing").toBeNull();
  });

  it("keeps every template's pace clear of the picture's edge, even a long one", () => {
    // 65 minutes for 5 km: 13'00", the widest pace text.
    const slow = options({
      submission: { submission_hour: 1, submission_minute: 5, submission_kilometer: 5 },
    });
    const pace = getPaceDurationDistance(slow.submission).pace;
    // Going through TEMPLATES brings a newly registered template under this check without a change
    // here.
    for (const [name, template] of Object.entries(TEMPLATES)) {
      const drawn = (template as FrameTemplate)("photo.jpg", slow).items.find(
        (item) => item.kind === "text" && item.text === pace,
      );
      // Templates that print no pace, such as TwibbonFive or TwibbonEmpty, have nothing to
      // measure.
      if (drawn?.kind !== "text") continue;
      // A centred text reaches half its width to the right of x, a start-anchored one its full
      // width. For the common bottom row, six characters take 150 units, so the pace starts at 820
      // and ends at 970, within the limit of 980.
      const end =
        drawn.anchor === "middle" ? drawn.x + (drawn.fitWidth ?? 0) / 2 : drawn.x + (drawn.fitWidth ?? 0);
      expect(end, name).toBeLessThanOrEqual(1000 - 20);
    }
  });

  it("puts the route's projected points in the box, one X,Y pair per point", () => {
    // The sides repeat the box sizes inside the two templates and must change together with them.
    for (const [template, side] of [
      [TwibbonSix, 500],
      [TwibbonSeven, 600],
    ] as const) {
      const route = template("photo.jpg", options()).items.find((item) => item.kind === "polyline");
      // The expected points come from the same projection the templates call, so this checks the
      // side passed to it, the point order and the text format.
      const expected = convertGeoToPixel(ROUTE, side)
        .map((p) => `${p.X},${p.Y}`)
        .join(" ");
      expect(route && "points" in route ? route.points : null).toBe(expected);
      for (const pair of expected.split(" ")) {
        const [x, y] = pair.split(",").map(Number);
        expect(x).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(side);
      }
    }
  });
});

describe("colours", () => {
  /** Every colour a drawing paints with, photos aside. */
  function paints(drawing: Drawing): Set<string> {
    // A set keeps one entry per colour, so a drawing in a single colour gives exactly one element.
    const colours = new Set<string>();
    for (const item of drawing.items) {
      if (item.kind === "text") colours.add(item.fill).add(item.stroke);
      if (item.kind === "line" || item.kind === "polyline") colours.add(item.stroke);
      if (item.kind === "shape")
        for (const part of (item as ShapeItem).parts) {
          if (part.kind === "text") colours.add(part.fill).add(part.stroke);
          else {
            // An unpainted fill or stroke is null and must not count as a colour.
            if (part.fill) colours.add(part.fill);
            if (part.stroke) colours.add(part.stroke);
          }
        }
    }
    return colours;
  }

  it("paints logo, icons, texts, bars and the route in the chosen colour", () => {
    for (const color of ["#bb1b27", "#000", "#fff"]) {
      // Between them these three draw every kind of item named in the title: TwibbonTwo and
      // TwibbonFour have the bars, TwibbonSeven the route.
      for (const template of [TEMPLATES.TwibbonTwo, TwibbonFour, TwibbonSeven]) {
        expect([...paints(template("photo.jpg", options({ color })))]).toEqual([color]);
      }
    }
  });

  it("takes the white marks for a colour it has none for", () => {
    const drawing = TwibbonSix("photo.jpg", options({ color: "#123456" }));
    const marks = drawing.items.filter((item): item is ShapeItem => item.kind === "shape");
    // The three are the logo, the stopwatch and the timer.
    expect(marks).toHaveLength(3);
    for (const mark of marks)
      for (const part of mark.parts)
        expect(part.kind === "text" ? part.fill : (part.fill ?? part.stroke)).toBe("#fff");
  });
});
