import { createHash } from "node:crypto";
import type { GpsPoint } from "../../src/core/apiTypes.ts";
import { pointsOf } from "./history.ts";
import type { Executor } from "./index.ts";

interface LiveLinksTable {
  code_hash: string;
  user_id: number;
  session: string;
  created_at: number;
}

declare module "./schema.ts" {
  interface Database {
    live_links: LiveLinksTable;
  }
}

/** The stored form of a link's code: the address is the secret, the table holds its hash. */
export const codeHashOf = (code: string) => createHash("sha256").update(code).digest("base64url");

export interface LiveLink {
  userId: number;
  session: string;
  createdMs: number;
}

/** What the live page shows of a session, read from its live document or, once saved, the activity. */
export interface LiveSession {
  firstName: string;
  activity: string;
  points: GpsPoint[];
  finished: boolean;
  /** When the run was saved (epoch ms), null while it is not. */
  finishedMs: number | null;
  /** The runner threw the recording away: there is nothing to follow. */
  discarded: boolean;
}

/** "YYYY-MM-DD HH:mm:ss" (UTC) or ISO text as epoch milliseconds. */
function utcMs(text: string): number | null {
  const value = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(" ", "T")}Z`);
  return Number.isNaN(value) ? null : value;
}

function isPoint(value: unknown): value is GpsPoint {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.lat === "number" &&
    typeof p.lon === "number" &&
    typeof p.time === "number" &&
    Number.isFinite(p.lat + p.lon + p.time) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lon) <= 180
  );
}

export function createLiveLinks(db: Executor) {
  return {
    async add(codeHash: string, userId: number, session: string, nowMs: number): Promise<void> {
      await db
        .insertInto("live_links")
        .values({ code_hash: codeHash, user_id: userId, session, created_at: nowMs })
        .execute();
    },

    async byCode(code: string): Promise<LiveLink | null> {
      const row = await db
        .selectFrom("live_links")
        .select(["user_id", "session", "created_at"])
        .where("code_hash", "=", codeHashOf(code))
        .executeTakeFirst();
      return row ? { userId: row.user_id, session: row.session, createdMs: Number(row.created_at) } : null;
    },

    async count(userId: number, session: string): Promise<number> {
      const row = await db
        .selectFrom("live_links")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .where("session", "=", session)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** Ends every link of the session; gives how many there were. */
    async stop(userId: number, session: string): Promise<number> {
      const result = await db
        .deleteFrom("live_links")
        .where("user_id", "=", userId)
        .where("session", "=", session)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /**
     * The session as the live page shows it: the points of the user's live document (a mirrored
     * recording writes there), else those of the saved activity; finished once an activity of the
     * session is saved or the document says so.
     */
    async session(userId: number, session: string): Promise<LiveSession | null> {
      const user = await db
        .selectFrom("users")
        .select(["user_firstname"])
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!user) return null;
      const saved = await db
        .selectFrom("submissions")
        .select(["submission_activity", "created_at", "gps_data"])
        .where("user_id", "=", userId)
        .where("gps_sessionid", "=", session)
        .orderBy("id")
        .executeTakeFirst();
      const document = await db
        .selectFrom("documents")
        .select(["body", "is_finish"])
        .where("collection", "=", "runs")
        .where("id", "=", session)
        .where("owner_id", "=", userId)
        .executeTakeFirst();
      let points: GpsPoint[] = [];
      let activity: string = saved?.submission_activity ?? "run";
      let discarded = false;
      if (document) {
        const items = await db
          .selectFrom("document_items")
          .select(["value"])
          .where("collection", "=", "runs")
          .where("doc_id", "=", session)
          .where("field", "=", "gpsData")
          .orderBy("item_id")
          .execute();
        for (const item of items) {
          const value: unknown = JSON.parse(item.value);
          if (isPoint(value)) points.push(value);
        }
        try {
          const body = JSON.parse(document.body) as Record<string, unknown>;
          if (!saved && typeof body.activityType === "string") activity = body.activityType;
          discarded = !saved && body.discarded === true;
        } catch {
          // a damaged body still shows its points
        }
      }
      if (points.length === 0 && saved) points = pointsOf(saved.gps_data).filter(isPoint);
      // Writes may land out of order; the page draws the route in time order.
      points.sort((a, b) => a.time - b.time);
      const finishedMs = saved ? utcMs(saved.created_at) : null;
      return {
        firstName: user.user_firstname ?? "",
        activity,
        points,
        finished: saved !== undefined || document?.is_finish === 1,
        finishedMs,
        discarded,
      };
    },
  };
}
