import type { Db } from "./index.ts";

export type Activity = "run" | "ride";

export interface SubmissionTotals {
  sessions: number;
  kilometres: number;
  seconds: number;
}

export function createSubmissions(db: Db) {
  const totals =
    db.prepare(`SELECT COUNT(*) AS sessions, COALESCE(SUM(submission_kilometer), 0) AS kilometres,
      COALESCE(SUM(submission_duration), 0) AS seconds
    FROM submissions WHERE user_id = ? AND submission_activity = ?`);
  return {
    totals: (userId: number, activity: Activity) => totals.get(userId, activity) as SubmissionTotals,
  };
}
