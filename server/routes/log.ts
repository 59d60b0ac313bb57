import type { FastifyRequest } from "fastify";
import type { RoutePlugin } from "../context.ts";
import { createLogs, type LoggedEvent } from "../db/logs.ts";

/*
 * The analytics and error sink. A token is optional; when a valid one comes along ("token" header)
 * the entries are tied to that account.
 *
 *   POST /log/events   { "events": [ { "name": "run_start", "params": { … }, "at": "2026-01-05T06:00:00.000Z" } ] }
 *                      (a bare array of the same entries is accepted too); at most 100 entries, 256 KiB.
 *                      name: lower-case words joined by "_" (1 to 64 characters); params: an object
 *                      (optional); at: ISO 8601 text or epoch milliseconds (optional: the receiving time).
 *                      → 200 { data: { message: "success", accepted: n } }
 *   POST /log/errors   { "message": "onLocationError: …", "at": "…" } → 200 { data: { message: "success" } }
 *                      message at most 4000 characters.
 *   GET  /log/events?name=run_start&limit=100   → { data: { events: [ { name, params, at, user_id, … } ] } }
 *   GET  /log/errors?limit=100                  → { data: { errors: [ { message, at, user_id, … } ] } }
 *                      The two readers are for developers and tests: they answer loopback clients only
 *                      (the entries carry e-mail addresses).
 */

const LOG_BODY_LIMIT = 256 * 1024;
const MAX_EVENTS = 100;
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;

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
    return `Event ${index}: name must be lower-case words joined by "_"`;
  }
  if (params !== undefined && (params === null || typeof params !== "object" || Array.isArray(params))) {
    return `Event ${index}: params must be an object`;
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
  const limited = { bodyLimit: LOG_BODY_LIMIT };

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
