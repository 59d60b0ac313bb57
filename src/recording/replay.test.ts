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
    const record = JSON.parse(stdout) as RunRecord;
    expect(record).toMatchObject({ activityType: "ride", source: "localstorage", stepCount: 0 });
    expect(record.distanceTravelled).toBeGreaterThan(10);
    expect(record.average_speed).toMatch(/^\d+\.\d\d$/);
  });
});
