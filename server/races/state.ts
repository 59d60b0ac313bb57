/** The `flag` values of a registration, as the app's race rows read them. */
export const FLAG = { OPEN: 0, UNPAID: 1, NOT_STARTED: 2, ENDED: 3, LIMIT: 4 } as const;
export type Flag = (typeof FLAG)[keyof typeof FLAG];

/** What the state of one registration is judged on. Times are "YYYY-MM-DD HH:mm:ss" in UTC. */
export interface RegistrationFacts {
  payment_state: "none" | "pending" | "paid";
  submission_start: string;
  submission_end: string;
  race_submissionlimit: number;
  submission_count: number;
  workout_count: number;
  race_virtualrun: number;
  race_virtualworkout: number;
  submitted_distance: number;
  registration_distance: number;
  registration_sessions: number;
  race_distance: number;
}

function utcMs(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}Z`);
}

/**
 * The state, first match wins:
 *   3 ended        — the submission window has closed (nothing is worth paying or doing any more);
 *   1 unpaid       — a paid race whose payment is still open;
 *   2 not started  — the window has not opened yet;
 *   4 limit        — as many submissions as the race allows (limit > 0);
 *   0 open.
 */
export function flagOf(facts: RegistrationFacts, nowMs: number): Flag {
  if (nowMs > utcMs(facts.submission_end)) return FLAG.ENDED;
  if (facts.payment_state === "pending") return FLAG.UNPAID;
  if (nowMs < utcMs(facts.submission_start)) return FLAG.NOT_STARTED;
  if (facts.race_submissionlimit > 0 && countedSubmissions(facts) >= facts.race_submissionlimit)
    return FLAG.LIMIT;
  return FLAG.OPEN;
}

/** Races that count sessions: workouts count, or the race asks for a number of sessions. */
export function countsSessions(facts: Pick<RegistrationFacts, "race_virtualworkout">): boolean {
  return facts.race_virtualworkout === 1;
}

function countedSubmissions(facts: RegistrationFacts): number {
  return facts.submission_count + facts.workout_count;
}

/** The goal of a registration: its chosen distance, else the race's. */
export function targetDistance(facts: Pick<RegistrationFacts, "registration_distance" | "race_distance">) {
  return facts.registration_distance > 0 ? facts.registration_distance : facts.race_distance;
}

/**
 * Progress towards the goal as a fraction, at most 1: sessions done over sessions asked for in a
 * sessions race (recorded activities count too when the race takes them), else distance over the
 * target. Four decimals, so 9.96 of 10 km is 0.996 and not a float's 0.99599….
 */
export function progressOf(facts: RegistrationFacts): number {
  let fraction: number;
  if (countsSessions(facts)) {
    const done = (facts.race_virtualrun === 1 ? facts.submission_count : 0) + facts.workout_count;
    fraction = facts.registration_sessions > 0 ? done / facts.registration_sessions : 0;
  } else {
    const target = targetDistance(facts);
    fraction = target > 0 ? facts.submitted_distance / target : 0;
  }
  return Math.round(Math.min(1, Math.max(0, fraction)) * 10_000) / 10_000;
}

/** Whether a registration is complete: the same goal as the progress. */
export function isComplete(facts: RegistrationFacts): boolean {
  return progressOf(facts) >= 1;
}

/** Whole rupiah with dots between thousands: "Rp 150.000". */
export function rupiah(amount: number): string {
  const whole = Math.round(amount);
  return `Rp ${String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ".")}`;
}
