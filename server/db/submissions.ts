/*
 * Totals one user's submissions, either the rides or everything that is not a ride, in a single
 * aggregate query run through `compiledOnce`. The kind is part of the query's key because the two
 * kinds compile to different comparison operators.
 */
import { compiledOnce } from "./compiled.ts";
import type { Executor } from "./index.ts";

/** What the summaries total: "run" is every activity on foot (runs and walks), "ride" the rides. */
export type SummaryKind = "run" | "ride";

export interface SubmissionTotals {
  sessions: number;
  kilometres: number;
  seconds: number;
}

export function createSubmissions(db: Executor) {
  return {
    totals: async (userId: number, kind: SummaryKind): Promise<SubmissionTotals> => {
      const [row] = await compiledOnce(db, `submissions.totals ${kind}`, [userId], (user) =>
        db
          .selectFrom("submissions")
          .select((eb) => [
            eb.fn.countAll<number>().as("sessions"),
            eb.fn.coalesce(eb.fn.sum<number>("submission_kilometer"), eb.lit(0)).as("kilometres"),
            eb.fn.coalesce(eb.fn.sum<number>("submission_duration"), eb.lit(0)).as("seconds"),
          ])
          .where("user_id", "=", user)
          .where("submission_activity", kind === "ride" ? "=" : "<>", "ride"),
      );
      // An aggregate without GROUP BY gives one row even when nothing matches, so a user without
      // submissions gets three zeros.
      if (!row) throw new Error("a count without rows");
      return {
        sessions: Number(row.sessions),
        kilometres: Number(row.kilometres),
        seconds: Number(row.seconds),
      };
    },
  };
}
