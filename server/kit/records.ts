import type { LeaderboardCategory, LeaderboardKind } from "../db/kit.ts";
import type { RegistrationRecord } from "../db/races.ts";
import { LEADERBOARD_FLEX, LEADERBOARD_HEADER } from "./leaderboard.ts";
import type { KitSigner } from "./signing.ts";

export interface Board {
  kind: LeaderboardKind;
  categories: LeaderboardCategory[];
}

/** Where a race's leaderboard page is. */
export function leaderboardPageUrl(origin: string, slug: string): string {
  return `${origin}/site/leaderboard/${encodeURIComponent(slug)}`;
}

/** The data address of one sub-category of a board. */
export function leaderboardDataUrl(origin: string, raceId: number, category: number, child: number): string {
  return `${origin}/leaderboard/${raceId}?c=${category}&s=${child}`;
}

/** The table description the app's leaderboard reads, on the request's origin. */
export function leaderboardMetadata(origin: string, raceId: number, slug: string, board: Board) {
  return {
    leaderboard_title: board.categories.map((category) => category.title),
    leaderboard_childrentitles: board.categories.map((category) =>
      category.children.map((child) => child.title),
    ),
    leaderboard_childrenurls: board.categories.map((category, c) =>
      category.children.map((_child, s) => leaderboardDataUrl(origin, raceId, c, s)),
    ),
    leaderboard_header: [...LEADERBOARD_HEADER],
    leaderboard_flex: [...LEADERBOARD_FLEX],
    leaderboard_url: [leaderboardPageUrl(origin, slug)],
  };
}

/**
 * What a registration's record gains: its signed kit addresses (they already carry a query, the app
 * appends "&type=jpg") and, when the race has a board, its leaderboard addresses.
 */
export function kitFields(
  entry: Pick<RegistrationRecord, "race_id" | "user_id" | "race_slug">,
  origin: string,
  signer: KitSigner,
  board: Board | undefined,
  nowMs: number,
) {
  const exp = signer.expiryFrom(nowMs);
  const sig = signer.sign({ race: entry.race_id, user: entry.user_id, exp });
  const query = `race=${entry.race_id}&user=${entry.user_id}&exp=${exp}&sig=${sig}`;
  const fields: Record<string, unknown> = {
    ebib_url: `${origin}/kit/ebib?${query}`,
    ebadge_url: `${origin}/kit/ebadge?${query}`,
    ecertificate_url: `${origin}/kit/ecertificate?${query}`,
  };
  if (board && entry.race_slug) {
    fields.leaderboard_url = leaderboardPageUrl(origin, entry.race_slug);
    fields.leaderboard_metadata =
      board.kind === "table" ? leaderboardMetadata(origin, entry.race_id, entry.race_slug, board) : null;
  }
  return fields;
}
