import type { Db } from "./index.ts";

export interface LoggedEvent {
  name: string;
  params: Record<string, unknown>;
  at: string;
}

export function createLogs(db: Db) {
  const event = db.prepare("INSERT INTO analytics_events (user_id, name, params, at) VALUES (?, ?, ?, ?)");
  const error = db.prepare("INSERT INTO error_reports (user_id, message, at) VALUES (?, ?, ?)");
  const events = db.prepare(`SELECT id, user_id, name, params, at, received_at FROM analytics_events
    WHERE (@name IS NULL OR name = @name) ORDER BY id DESC LIMIT @limit`);
  const errors = db.prepare(
    "SELECT id, user_id, message, at, received_at FROM error_reports ORDER BY id DESC LIMIT ?",
  );
  return {
    addEvent: (userId: number | null, entry: LoggedEvent) =>
      event.run(userId, entry.name, JSON.stringify(entry.params), entry.at),
    addError: (userId: number | null, message: string, at: string) => error.run(userId, message, at),
    /** Newest last. */
    events: (name: string | null, limit: number) =>
      (events.all({ name, limit }) as Array<{ params: string } & Record<string, unknown>>)
        .map((row) => ({ ...row, params: JSON.parse(row.params) as unknown }))
        .reverse(),
    errors: (limit: number) => (errors.all(limit) as Array<Record<string, unknown>>).reverse(),
  };
}
