import type { LeaderboardCategory, LeaderboardChild, Standing } from "../db/kit.ts";
import { escapeHtml } from "../site/html.ts";
import { page } from "../site/racePages.ts";

/** The columns every table board has; Distance (2) and Activities (last) travel as numbers. */
export const LEADERBOARD_HEADER = ["Rank", "Name", "Distance (km)", "Pace", "Activities"] as const;
export const LEADERBOARD_FLEX = [1, 3, 2, 2, 2] as const;

export type LeaderboardRow = [rank: number, name: string, km: number, pace: string, activities: number];

/** The data is public: a first name and the initial of the last one ("Dina P."). */
export function shortName(first: string, last: string): string {
  const given = first.trim().split(/\s+/)[0] ?? "";
  const initial = [...last.trim()][0];
  const name = initial ? `${given} ${initial.toUpperCase()}.` : given;
  return name.trim() || "Runner";
}

/** Minutes and seconds a kilometre ("5'42\""), or "-" without a time. */
export function paceText(seconds: number, km: number): string {
  if (!(seconds > 0) || !(km > 0)) return "-";
  const total = Math.round(seconds / km);
  return `${Math.floor(total / 60)}'${String(total % 60).padStart(2, "0")}"`;
}

/**
 * Ranks: most kilometres first; at equal distance the shorter time, then the earlier change.
 * Runners with equal distance and time share a rank (1, 2, 2, 4).
 */
export function rankRows(standings: readonly Standing[]): LeaderboardRow[] {
  const sorted = [...standings].sort(
    (a, b) =>
      b.distance - a.distance ||
      (a.seconds || Number.POSITIVE_INFINITY) - (b.seconds || Number.POSITIVE_INFINITY) ||
      a.changed_at.localeCompare(b.changed_at) ||
      a.user_id - b.user_id,
  );
  let rank = 0;
  return sorted.map((entry, index) => {
    const previous = sorted[index - 1];
    if (!previous || previous.distance !== entry.distance || previous.seconds !== entry.seconds)
      rank = index + 1;
    return [
      rank,
      shortName(entry.user_firstname, entry.user_lastname),
      Math.round(entry.distance * 100) / 100,
      paceText(entry.seconds, entry.distance),
      entry.activities,
    ];
  });
}

/** The latest change of the board's entries (UTC text), or "" for an empty board. */
export function lastChange(standings: readonly Standing[]): string {
  return (
    standings
      .map((entry) => entry.changed_at)
      .sort()
      .at(-1) ?? ""
  );
}

export function childAt(
  categories: readonly LeaderboardCategory[],
  category: number,
  child: number,
): LeaderboardChild | undefined {
  return categories[category]?.children?.[child];
}

/** The web page of a board: every category's links and the chosen table. Every text is escaped. */
export function leaderboardPage(view: {
  title: string;
  slug: string;
  categories: readonly LeaderboardCategory[];
  category: number;
  child: number;
  rows: readonly LeaderboardRow[];
  updated: string;
}): string {
  const link = (c: number, s: number) =>
    `/site/leaderboard/${encodeURIComponent(view.slug)}?c=${c}&amp;s=${s}`;
  const choice = (label: string, href: string, current: boolean) =>
    current ? `<b class="chosen">${escapeHtml(label)}</b>` : `<a href="${href}">${escapeHtml(label)}</a>`;
  const categoryLinks = view.categories
    .map((category, c) => choice(category.title, link(c, 0), c === view.category))
    .join(" ");
  const children = view.categories[view.category]?.children ?? [];
  const childLinks =
    children.length > 1
      ? `<p class="choices">${children.map((child, s) => choice(child.title, link(view.category, s), s === view.child)).join(" ")}</p>`
      : "";
  const body = view.rows
    .map(
      (row) =>
        `<tr>${row.map((cell, i) => `<td${i === 1 || i === 3 ? "" : ' class="n"'}>${escapeHtml(cell)}</td>`).join("")}</tr>`,
    )
    .join("\n");
  return page(
    `Leaderboard · ${view.title}`,
    `<style>table { border-collapse: collapse; width: 100%; font-size: 0.95em; } th, td { padding: 6px 4px;
text-align: left; border-bottom: 1px solid #eee; } td.n { text-align: right; } tr:nth-child(even) td { background: #f6f6f6; }
.choices a, .choices b { display: inline-block; margin: 0 6px 6px 0; padding: 6px 10px; border-radius: 6px;
border: 1px solid #aa1c1c; color: #aa1c1c; text-decoration: none; } .choices b { background: #aa1c1c; color: #fff; }</style>
<h1>${escapeHtml(view.title)}</h1>
<p class="muted">Last updated: ${escapeHtml(view.updated || "-")}</p>
${view.categories.length > 1 ? `<p class="choices">${categoryLinks}</p>` : ""}
${childLinks}
<table data-testid="leaderboard-table"><thead><tr>${LEADERBOARD_HEADER.map((title) => `<th>${escapeHtml(title)}</th>`).join("")}</tr></thead>
<tbody>
${body || `<tr><td colspan="${LEADERBOARD_HEADER.length}">No results yet.</td></tr>`}
</tbody></table>`,
  );
}
