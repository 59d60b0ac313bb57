/** See postgres.mjs: a throwaway PostgreSQL server, or the reason there is none. */
export function startThrowawayPostgres(): Promise<
  { url: string; stop: () => void } | { url: null; reason: string }
>;
