import type { LocalClock } from "../time.ts";
import { utcText } from "../time.ts";

/** The daily targets in kilometres: on foot (runs and walks) and by bike. */
export const DAILY_TARGETS = { runwalk: 3, ride: 15 } as const;

/** Today's local day in the server's zone and its bounds as UTC texts, [from, to). */
export function dayWindow(clock: LocalClock, nowMs: number): { day: string; fromUtc: string; toUtc: string } {
  const day = clock.day(nowMs);
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const next = new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
  const from = clock.instant(`${day} 00:00:00`) ?? nowMs;
  const to = clock.instant(`${next} 00:00:00`) ?? nowMs;
  return { day, fromUtc: utcText(from), toUtc: utcText(to) };
}

/** Progress in whole percent of a target, at most 100; 2.99 of 3 km is 99, never a rounded-up 100. */
export function percentOf(km: number, target: number): number {
  if (!(km > 0)) return 0;
  return Math.min(100, Math.floor((km / target) * 100 + 1e-9));
}

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A voucher code a barista can read out: no 0/O or 1/I. `pick(n)` gives a random integer below n. */
export function voucherCode(pick: (n: number) => number): string {
  let code = "";
  for (let i = 0; i < 8; i += 1) code += ALPHABET[pick(ALPHABET.length)];
  return `RVL-${code.slice(0, 4)}-${code.slice(4)}`;
}
