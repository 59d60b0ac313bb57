/*
 * Replays one GPX file offline, either as a report or as a JSON record. The arguments give one
 * path and two flags, and the parsed locations and segment starts go to `replayTrack` with the
 * seeded fences. Its single outcome feeds both output forms. A missing, unreadable or unparsable
 * track ends the run through `usage` before any replay starts.
 */
import { readFileSync } from "node:fs";
import { GEOFENCES } from "../server/seed/geofences.ts";
import { timeFormatter } from "../src/core/calc.ts";
import { parseGpx } from "../src/recording/gpx.ts";
import { replayTrack } from "../src/recording/replay.ts";
import type { GeofenceRecord } from "../src/recording/types.ts";

// npm run replay -- <track.gpx> [--ride] [--json]
// Plays a recorded track through the recording engine on memory adapters and
// prints what would be spoken and when, the geofence notices and the summary.

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run replay -- <track.gpx> [--ride] [--json]\n`);
  // Exiting here is what makes the `never` return type true; the code below relies on it to treat
  // `file`, `text` and `parsed.track` as present after a failed check.
  process.exit(2);
}

const args = process.argv.slice(2);
const json = args.includes("--json");
const ride = args.includes("--ride");
/**
 * The first argument without a leading `--` is the path, so flags may stand before or after it;
 * further paths and unknown flags are ignored.
 */
const file = args.find((a) => !a.startsWith("--"));
if (!file) usage("no track given");

let text: string;
try {
  text = readFileSync(file, "utf8");
} catch (error) {
  usage(`cannot read ${file}: ${(error as Error).message}`);
}
const parsed = parseGpx(text, file);
if (!parsed.ok) usage(parsed.error);

// The fences the reference server seeds, as GET /geofence/active answers them.
const geofences: GeofenceRecord[] = GEOFENCES.map((fence) => ({ ...fence }));
const outcome = await replayTrack(parsed.track.locations, {
  activityType: ride ? "ride" : "run",
  geofences,
  segmentStarts: parsed.track.segmentStarts,
});
if (json) {
  process.stdout.write(`${JSON.stringify(outcome.record)}\n`);
} else {
  const out: string[] = [];
  out.push(
    `track: ${parsed.track.name || file} (${parsed.track.locations.length} points in ` +
      `${parsed.track.segments.length} segment${parsed.track.segments.length === 1 ? "" : "s"}, ` +
      `${outcome.reported} reported)`,
  );
  // Both lists share one timeline. The sort is stable, so at equal `elapsed` spoken lines stay
  // ahead of geofence notices.
  const events = [
    ...outcome.spoken.map((s) => ({ ...s, kind: "says" })),
    ...outcome.notices.map((n) => ({ ...n, kind: "geofence notice" })),
  ].sort((a, b) => a.elapsed - b.elapsed);
  for (const event of events) {
    out.push(`[${timeFormatter(event.elapsed)}] ${event.kind}:`);
    for (const line of event.text.split("\n")) out.push(`    ${line}`);
  }
  const r = outcome.record;
  if (r) {
    out.push(
      `finished: ${r.distanceTravelled.toFixed(3)} km in ${timeFormatter(r.duration)}, pace ${r.pace}, ` +
        `average ${r.average_speed} km/h, ${r.postData.length} points, ${r.activityType}`,
    );
  } else out.push("not finished: no position was accepted");
  process.stdout.write(`${out.join("\n")}\n`);
}
