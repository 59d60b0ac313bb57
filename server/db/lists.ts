/*
 * Answers lookups on the countries and community_members tables, each call running one query on
 * the given executor and caching nothing.
 */
import type { Executor } from "./index.ts";

export function createLists(db: Executor) {
  return {
    countries: async () =>
      (await db.selectFrom("countries").select("country_name").orderBy("country_name").execute()).map(
        (row) => row.country_name,
      ),
    isCountry: async (name: string) =>
      (await db
        .selectFrom("countries")
        .select("country_id")
        .where("country_name", "=", name)
        .executeTakeFirst()) !== undefined,
    // One row settles the answer, so the read stops at the first membership.
    hasCommunity: async (userId: number) =>
      (await db
        .selectFrom("community_members")
        .select("user_id")
        .where("user_id", "=", userId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
  };
}
