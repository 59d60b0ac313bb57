import type { Db } from "./index.ts";

export function createLists(db: Db) {
  const countries = db.prepare("SELECT country_name FROM countries ORDER BY country_name");
  const country = db.prepare("SELECT 1 FROM countries WHERE country_name = ?");
  const communities = db.prepare("SELECT COUNT(*) AS n FROM community_members WHERE user_id = ?");
  return {
    countries: () => countries.all().map((row) => (row as { country_name: string }).country_name),
    isCountry: (name: string) => country.get(name) !== undefined,
    hasCommunity: (userId: number) => (communities.get(userId) as { n: number }).n > 0,
  };
}
