import { MONTH_NAMES } from "../src/core/apiTypes.ts";

/** English texts of the local "YYYY-MM-DD HH:mm:ss" times the server writes into pages and answers. */

export { MONTH_NAMES };

/** "17 August 2026"; the text as given when it holds no date. */
export function longDate(local: string): string {
  const [year, month, day] = local.slice(0, 10).split("-").map(Number);
  if (!year || !month || !day) return local;
  return `${day} ${MONTH_NAMES[month - 1]} ${year}`;
}

/** "17 August 2026 06:30"; the text as given when it holds no date. */
export function longDateTime(local: string): string {
  const [date = "", time = ""] = local.split(" ");
  const [year, month, day] = date.split("-").map(Number);
  if (!year || !month || !day) return local;
  return `${day} ${MONTH_NAMES[month - 1]} ${year} ${time.slice(0, 5)}`;
}
