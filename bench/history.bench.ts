// The history list's per-drawing work (sections rebuilt from state) and a page merge, at a history
// of 5,000 activities against one of 50, in the same run: both should grow no faster than the
// history (ratio near 100), so a long history costs its rows, not more.

import { MONTH_NAMES } from "../server/dateText.ts";
import { mergeSubmissionAggregate, type SubmissionGroup } from "../src/core/services.ts";
import { constructHistoryList, deleteSubmissionFromGroups } from "../src/history/historyRules.ts";

/** `count` activities, ten a month, newest first, as the server pages them. */
function history(count: number): SubmissionGroup[] {
  const groups: SubmissionGroup[] = [];
  for (let i = 0; i < count; i++) {
    const m = Math.floor(i / 10);
    if (!groups[m]) {
      groups[m] = {
        month: MONTH_NAMES[m % 12] as string,
        year: 2026 - Math.floor(m / 12),
        no_of_sessions: 10,
        total_km: 50,
        average_pace: `6'00"`,
        data: [],
      };
    }
    groups[m]?.data.push({
      id: count - i,
      submission_hour: 0,
      submission_minute: 30,
      submission_second: 0,
      submission_kilometer: 5,
      submission_description: "Morning Run",
      submission_datetime: "2026-11-03 06:30:00",
      submission_pictureurl: "",
    });
  }
  return groups;
}

function perSecond(work: () => unknown, ms = 400): number {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    work();
    calls++;
  }
  return (calls * 1000) / (performance.now() - start);
}

function measure(label: string, small: () => unknown, large: () => unknown): void {
  const rounds: number[] = [];
  for (let i = 0; i < 3; i++) rounds.push(perSecond(small) / perSecond(large));
  rounds.sort((a, b) => a - b);
  console.log(
    `${label}: 5,000 activities cost ${(rounds[1] as number).toFixed(0)}× 50 activities (linear: about 100×)`,
  );
}

export async function run(): Promise<void> {
  const small = history(50);
  const large = history(5000);
  const page = history(10).map((g) => ({ ...g, month: "Old", year: 1999 }));
  measure(
    "sections from state",
    () => constructHistoryList([], small, "run"),
    () => constructHistoryList([], large, "run"),
  );
  const copy = (groups: SubmissionGroup[]) => groups.map((g) => ({ ...g, data: [...g.data] }));
  measure(
    "merge one page",
    () => mergeSubmissionAggregate(copy(small), page),
    () => mergeSubmissionAggregate(copy(large), page),
  );
  measure(
    "remove a deleted run",
    () => deleteSubmissionFromGroups(copy(small), 1, "run"),
    () => deleteSubmissionFromGroups(copy(large), 1, "run"),
  );
}
