import type { TrackName } from "./tracks.ts";

/**
 * One activity of the demo history: which part of which real track, when, and how it was saved.
 * The track keeps its own times, so its pace chart and splits are those of a real recording.
 */
export interface DemoActivity {
  slug: string;
  activity: "run" | "ride" | "walk";
  track: TrackName;
  /** Part of the track (shares of its points). */
  from: number;
  to: number;
  daysAgo: number;
  /** Local start, "HH:mm:ss". */
  at: string;
  title: string;
  selfies: number[];
}

const a = (
  slug: string,
  activity: DemoActivity["activity"],
  daysAgo: number,
  at: string,
  part: [number, number],
  title = "",
  selfies: number[] = [],
): DemoActivity => ({
  slug,
  activity,
  track: activity === "ride" ? "ride" : "run",
  from: part[0],
  to: part[1],
  daysAgo,
  at,
  title,
  selfies,
});

/** About three and a half months of runs, rides and one walk, newest first. */
export const DEMO_ACTIVITIES: readonly DemoActivity[] = [
  a("run-1", "run", 1, "06:05:00", [0, 1], "", [1, 2]),
  a("ride-4", "ride", 4, "16:30:00", [0, 1], "Sore di Dago"),
  a("run-6", "run", 6, "05:45:00", [0, 0.75]),
  a("walk-10", "walk", 10, "19:10:00", [0, 0.6]),
  a("run-13", "run", 13, "06:20:00", [0, 1], "Braga loop"),
  a("ride-19", "ride", 19, "07:00:00", [0, 0.8]),
  a("run-26", "run", 26, "05:50:00", [0.2, 1], "", [3]),
  a("run-33", "run", 33, "06:10:00", [0, 1], "Sunday easy run"),
  a("ride-40", "ride", 40, "15:40:00", [0, 1]),
  a("run-48", "run", 48, "17:45:00", [0, 0.9]),
  a("run-57", "run", 57, "06:00:00", [0, 1], "Run-walk intervals", [4]),
  a("ride-66", "ride", 66, "07:20:00", [0, 0.6]),
  a("run-75", "run", 75, "06:15:00", [0, 0.8]),
  a("run-90", "run", 90, "06:30:00", [0, 1], "First run of the block"),
  a("ride-104", "ride", 104, "08:00:00", [0, 1], "Weekend ride"),
];

/** The demo's unfinished live recording, so "Not Synced" has something to show. */
export const DEMO_LIVE_RUN = {
  slug: "live-run",
  session: "5d3c2b1a-7e6f-4a5b-9c8d-0e1f2a3b4c5d",
  hoursAgo: 3,
  part: [0, 0.5] as [number, number],
};
