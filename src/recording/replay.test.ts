/*
 * Replays GPX tracks through the real recording engine and checks the finished record, the spoken
 * texts and the command-line script's output. Fixture files supply real tracks, while `stretch`
 * and `gpx` build small documents with known length and duration. Text goes through `parseGpx` to
 * locations, then through `replayTrack` to a record. The script tests start a separate process and
 * see nothing but its standard output.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { calculateDistance } from "../core/calc.ts";
import { parseGpx } from "./gpx.ts";
import { replayTrack } from "./replay.ts";
import type { RunRecord } from "./types.ts";

function track(name: string) {
  const parsed = parseGpx(readFileSync(new URL(`../../fixtures/tracks/${name}`, import.meta.url), "utf8"));
  // Throwing here narrows the result to a parsed track and makes a broken fixture fail with the
  // parser's own message.
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.track.locations;
}

describe("replaying a recorded track", () => {
  it("a run's distance is the sum of the distances between its accepted points", async () => {
    const locations = track("runnerup-running-1.gpx");
    const { record, spoken, reported } = await replayTrack(locations);
    expect(record).not.toBeNull();
    const r = record as RunRecord;
    let sum = 0;
    // Starts at 1 because each step needs the point before it; the first point adds no distance.
    for (let i = 1; i < r.postData.length; i++) {
      const a = r.postData[i - 1] as RunRecord["postData"][number];
      const b = r.postData[i] as RunRecord["postData"][number];
      sum += calculateDistance({ latitude: a.lat, longitude: a.lon }, { latitude: b.lat, longitude: b.lon });
    }
    expect(r.distanceTravelled).toBeCloseTo(sum, 9);
    // The 10 m distance filter thins a 1 Hz track; every reported point is kept.
    expect(reported).toBeLessThan(locations.length);
    expect(r.postData).toHaveLength(reported);
    // The clock follows the track's own times: first to last point, plus the lead-in.
    const span =
      (Date.parse(locations.at(-1)?.timestamp ?? "") - Date.parse(locations[0]?.timestamp ?? "")) / 1000;
    expect(r.duration).toBeGreaterThanOrEqual(Math.floor(span));
    expect(r.duration).toBeLessThanOrEqual(Math.ceil(span) + 6);
    const kilometres = spoken.filter((s) => s.text.startsWith("you have reached"));
    // The second line of a summary is the kilometre number, so this also proves that none is
    // skipped or spoken twice.
    expect(kilometres.map((s) => s.text.split("\n")[1])).toEqual(["1", "2"]);
    expect(spoken.at(-1)?.text.startsWith("congratulations")).toBe(true);
  });

  it("the CLI prints only the finished record with --json", async () => {
    const run = promisify(execFile);
    const { stdout } = await run(
      "npx",
      ["tsx", "scripts/replay.ts", "fixtures/tracks/opentracks-share.gpx", "--ride", "--json"],
      {
        cwd: new URL("../..", import.meta.url).pathname,
      },
    );
    // Parsing the whole output is the check for "only": any extra line around the record would
    // make it throw.
    const record = JSON.parse(stdout) as RunRecord;
    expect(record).toMatchObject({ activityType: "ride", source: "localstorage", stepCount: 0 });
    expect(record.distanceTravelled).toBeGreaterThan(10);
    expect(record.average_speed).toMatch(/^\d+\.\d\d$/);
  });
});

/** A GPX document: each segment a list of [metres east of the start, ISO time]. */
function gpx(segments: Array<Array<[number, string]>>, options: { bom?: boolean; crlf?: boolean } = {}) {
  // Degrees of longitude per metre at latitude 6.2, where a degree is about 110,669 m. A point 20
  // m east is therefore about 0.00018 degrees further on.
  const metre = 1 / (111_320 * Math.cos((6.2 * Math.PI) / 180));
  // The points carry a namespaced element and a nested unknown one, so every generated document
  // also checks that the parser copes with extensions.
  const body = segments
    .map(
      (points) =>
        `<trkseg>${points
          .map(
            ([east, time]) =>
              `<trkpt lat="-6.2" lon="${106.8 + east * metre}"><time>${time}</time>` +
              "<extensions><x:hr xmlns:x='urn:x'>150</x:hr><unknown><deep>1</deep></unknown></extensions></trkpt>",
          )
          .join("\n")}</trkseg>`,
    )
    .join("\n");
  let text = `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="t"><trk><name>odd</name>${body}</trk></gpx>\n`;
  if (options.crlf) text = text.replace(/\n/g, "\r\n");
  // The byte-order mark has to be the very first character, ahead of the XML declaration, as it
  // would be in a file.
  return options.bom ? `\uFEFF${text}` : text;
}

/** Points every 5 s, 20 m apart, from `start` (seconds after 06:00:00). */
function stretch(from: number, count: number, start: number, zone = "Z"): Array<[number, string]> {
  // With `from` 1000 and `start` 630, the second point lies at 1020 m and 635 s, which becomes
  // 06:10:35. Minutes do not carry into the hour, so times must stay below 3600 s.
  return Array.from({ length: count }, (_, i) => {
    const s = start + i * 5;
    const time = `2026-01-01T06:${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}${zone}`;
    return [from + i * 20, time] as [number, string];
  });
}

describe("GPX as devices write it", () => {
  const straight = stretch(0, 13, 0); // 240 m in 60 s
  // The rows all describe 240 m in 60 s. The gap row has two stretches of 120 m in 30 s, separated
  // by 600 s and 880 m that must not count. The shuffled row holds the same 13 points as
  // `straight`, with one of them repeated.
  it.each([
    ["a byte-order mark and CRLF", gpx([straight], { bom: true, crlf: true }), { km: 0.24, seconds: 60 }],
    [
      "times without a zone (UTC)",
      gpx([stretch(0, 13, 0, "")]),
      { km: 0.24, seconds: 60, first: "06:00:00" },
    ],
    [
      "two segments with a ten-minute gap: no line across it, the gap is no moving time",
      gpx([stretch(0, 7, 0), stretch(1000, 7, 630)]),
      { km: 0.24, seconds: 60 },
    ],
    [
      "out-of-order and duplicate times, the last point older than others",
      gpx([
        [
          ...straight.slice(0, 5),
          straight[7],
          straight[6],
          straight[6],
          ...straight.slice(8),
          straight[5],
        ] as Array<[number, string]>,
      ]),
      { km: 0.24, seconds: 60 },
    ],
  ])("%s", async (_name, text, expected) => {
    const parsed = parseGpx(text, "odd.gpx");
    if (!parsed.ok) throw new Error(parsed.error);
    // The segment starts tell the replay where to pause and where to begin a new segment; the
    // locations alone are one flat list.
    const { record } = await replayTrack(parsed.track.locations, {
      segmentStarts: parsed.track.segmentStarts,
    });
    const r = record as RunRecord;
    // Two decimals of a kilometre allow an error of about 5 m, well below the 20 m between points.
    expect(r.distanceTravelled).toBeCloseTo(expected.km, 2);
    // The clock runs from the opening (the countdown before the first point) to the tick after the last.
    expect(r.duration).toBeGreaterThanOrEqual(expected.seconds);
    // For 60 s of continuous track, the clock starts 3.9 s early and moves in whole seconds until
    // it is past 61 s. It stops at 61.1 s after 65 steps, inside the limit of 66.
    expect(r.duration).toBeLessThanOrEqual(expected.seconds + 6);
    // Just the row without a zone sets `first`. Reading its times as local would shift this
    // timestamp on a machine outside UTC.
    if ("first" in expected)
      expect(parsed.track.locations[0]?.timestamp).toBe(`2026-01-01T${expected.first}.000Z`);
  });

  it("a file with no timed point is refused with a message naming it", () => {
    // Removing the empty element leaves a point with no time at all, rather than one whose time is
    // blank.
    const untimed = gpx([[[0, ""]]]).replace("<time></time>", "");
    expect(parseGpx(untimed, "watch-export.gpx")).toEqual({
      ok: false,
      error: "watch-export.gpx holds no track point with a time, so there is nothing to replay",
    });
  });

  it("the CLI prints the seeded fences' notices, and its labels are the times it speaks", async () => {
    const run = promisify(execFile);
    const { stdout } = await run(
      "npx",
      ["tsx", "scripts/replay.ts", "fixtures/tracks/runnerup-running-1.gpx"],
      {
        cwd: new URL("../..", import.meta.url).pathname,
      },
    );
    expect(stdout).toContain("geofence notice:\n    You are at the start line. Have a great run!");
    expect(stdout).toContain("13 segments");
    // Captures the bracketed label's minutes and seconds, skips five lines of the summary, then
    // captures the minutes and seconds spoken after "in".
    const summaries = [
      ...stdout.matchAll(
        /\[(\d\d):(\d\d)\] says:\n {4}you have reached\n(?: {4}.*\n){5} {4}in\n {4}\n {4}\n {4}(\d+)\n {4}minutes\n {4}(\d+)/g,
      ),
    ];
    // Without this count the loop below would pass even if the pattern matched nothing.
    expect(summaries).toHaveLength(2);
    // The leading comma drops the full match. Comparing numbers lets a padded label such as 05
    // equal a spoken 5.
    for (const [, mm, ss, m, s] of summaries)
      expect([Number(mm), Number(ss)]).toEqual([Number(m), Number(s)]);
  });
});
