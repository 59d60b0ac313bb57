import type { FastifyRequest } from "fastify";
import { type RoutePlugin, tokenFrom } from "../context.ts";
import { createLogs, type LoggedEvent } from "../db/logs.ts";
import { byAddress, limitedBy } from "../limits.ts";

/*
 * The analytics and error sink. A token is optional; when a valid one comes along ("token" header)
 * the entries are tied to that account.
 *
 *   POST /log/events   { "events": [ { "name": "run_start", "params": { … }, "at": "2026-01-05T06:00:00.000Z" } ] }
 *                      (a bare array of the same entries is accepted too); at most 100 entries, 64 KiB.
 *                      name: letters, digits and "_", starting with a letter (1 to 64 characters);
 *                      params: an object of at most 4 KiB (optional); at: ISO 8601 text or epoch
 *                      milliseconds (optional: the receiving time).
 *                      Per address 60 requests a minute, per account 120 (429 beyond); an account
 *                      keeps its newest 10,000 events, anonymous senders 50,000 together.
 *                      → 200 { data: { message: "success", accepted: n } }
 *   POST /log/errors   { "message": "onLocationError: …", "at": "…" } → 200 { data: { message: "success" } }
 *                      message at most 4000 characters.
 *   GET  /log/events?name=run_start&limit=100   → { data: { events: [ { name, params, at, user_id, … } ] } }
 *   GET  /log/errors?limit=100                  → { data: { errors: [ { message, at, user_id, … } ] } }
 *                      The two readers are for developers and tests: they answer loopback clients only
 *                      (the entries carry e-mail addresses).
 */

const LOG_BODY_LIMIT = 64 * 1024;
const MAX_EVENTS = 100;
/** Words joined by "_"; the product's own names carry capitals ("twibbon_runFinish_share_btn_clicked"). */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_PARAMS_BYTES = 4 * 1024;
/** Entries kept per account, and for all anonymous senders together; older ones are dropped. */
export const KEPT_EVENTS = { user: 10_000, anonymous: 50_000 };
export const KEPT_ERRORS = { user: 2_000, anonymous: 10_000 };
/** One request in this many trims its sender's entries (each trim is a short index walk). */
const PRUNE_EVERY = 20;

function timeText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return new Date().toISOString();
  const date = typeof value === "number" || typeof value === "string" ? new Date(value) : null;
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : null;
}

function readEvent(entry: unknown, index: number): LoggedEvent | string {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry))
    return `Event ${index} must be an object`;
  const { name, params, at } = entry as Record<string, unknown>;
  if (typeof name !== "string" || !EVENT_NAME.test(name)) {
    return `Event ${index}: name must be letters, digits and "_", starting with a letter (at most 64)`;
  }
  if (params !== undefined && (params === null || typeof params !== "object" || Array.isArray(params))) {
    return `Event ${index}: params must be an object`;
  }
  if (params !== undefined && Buffer.byteLength(JSON.stringify(params)) > MAX_PARAMS_BYTES) {
    return `Event ${index}: params may hold at most ${MAX_PARAMS_BYTES} bytes`;
  }
  const time = timeText(at);
  if (time === null) return `Event ${index}: at must be a date`;
  return { name, params: (params as Record<string, unknown> | undefined) ?? {}, at: time };
}

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

function limitOf(request: FastifyRequest): number {
  const raw = (request.query as Record<string, unknown>).limit;
  const limit = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : 100;
  return Math.min(Math.max(limit, 1), 1000);
}

export default (async (app, ctx) => {
  const logs = createLogs(ctx.db);
  // Per address for everybody, per account as well when a token comes along.
  const senders = limitedBy(app, [
    ["logAddress", byAddress],
    [
      "logUser",
      (request) => {
        const token = tokenFrom(request);
        const check = token ? ctx.tokens.check(token) : null;
        return check?.ok ? String(check.userId) : null;
      },
    ],
  ]);
  const limited = { bodyLimit: LOG_BODY_LIMIT, preHandler: senders };
  let requests = 0;
  /** Now and then, drop the sender's oldest entries beyond what is kept. */
  const trim = async (table: "analytics_events" | "error_reports", userId: number | null) => {
    requests += 1;
    if (requests % PRUNE_EVERY !== 0) return;
    const kept = table === "analytics_events" ? KEPT_EVENTS : KEPT_ERRORS;
    await createLogs(ctx.db).prune(table, userId, userId === null ? kept.anonymous : kept.user);
  };

  app.post("/log/events", limited, async (request, reply) => {
    const body = request.body as unknown;
    const list = Array.isArray(body)
      ? body
      : body && typeof body === "object" && Array.isArray((body as { events?: unknown }).events)
        ? (body as { events: unknown[] }).events
        : null;
    if (!list) return ctx.fail(reply, 400, "The body must be { events: [ … ] }");
    if (list.length > MAX_EVENTS) return ctx.fail(reply, 400, `At most ${MAX_EVENTS} events per request`);
    const events: LoggedEvent[] = [];
    for (const [index, entry] of list.entries()) {
      const event = readEvent(entry, index);
      if (typeof event === "string") return ctx.fail(reply, 400, event);
      events.push(event);
    }
    const user = await ctx.optionalUser(request);
    await ctx.transaction((tx) => createLogs(tx).addEvents(user?.user_id ?? null, events));
    await trim("analytics_events", user?.user_id ?? null);
    return ctx.ok(reply, { accepted: events.length });
  });

  app.post("/log/errors", limited, async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const message = body && typeof body === "object" && !Array.isArray(body) ? body.message : undefined;
    if (typeof message !== "string" || message.trim() === "")
      return ctx.fail(reply, 400, "message is required");
    if (message.length > 4000) return ctx.fail(reply, 400, "message is too long (at most 4000 characters)");
    if (message.includes("\u0000")) return ctx.fail(reply, 400, "message must not contain a NUL character");
    const at = timeText(body?.at);
    if (at === null) return ctx.fail(reply, 400, "at must be a date");
    const user = await ctx.optionalUser(request);
    await ctx.transaction((tx) => createLogs(tx).addError(user?.user_id ?? null, message, at));
    await trim("error_reports", user?.user_id ?? null);
    return ctx.ok(reply);
  });

  app.get("/log/events", async (request, reply) => {
    if (!isLoopback(request)) return ctx.fail(reply, 403, "The log is readable from this machine only");
    const name = (request.query as Record<string, unknown>).name;
    return ctx.ok(reply, {
      events: await logs.events(typeof name === "string" && name ? name : null, limitOf(request)),
    });
  });

  app.get("/log/errors", async (request, reply) => {
    if (!isLoopback(request)) return ctx.fail(reply, 403, "The log is readable from this machine only");
    return ctx.ok(reply, { errors: await logs.errors(limitOf(request)) });
  });
}) satisfies RoutePlugin;
