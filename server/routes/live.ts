import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../context.ts";
import { codeHashOf, createLiveLinks, type LiveSession } from "../db/live.ts";
import { lockAccount } from "../db/locks.ts";
import { BodyReader } from "../input.ts";
import { attributionHtml, LIVE_PAGE_SCRIPT, livePage, livePagePolicy } from "../live/page.ts";
import { absoluteUrl } from "../publicUrl.ts";

/*
 * Live-tracking links. The runner asks for an address for a recording session; anyone holding it
 * sees the runner's first name and the route so far, without an account.
 *
 *   POST /live/share   token; { "session": ID }  → 200 { data: { message, url } }  a new address /live/CODE
 *   POST /live/stop    token; { "session": ID }  → 200 { data: { message, stopped } }  every address of it ends
 *   GET  /live/CODE         the page (script-safe: our own scripts only)
 *   GET  /live/CODE.json    { points: [[lat, lon, epoch_s], …], distance_km, finished, updated }
 *
 * An address ends (404) when stopped, when the recording is discarded, and 24 hours after the run
 * ends: after it is saved, or, for a run never saved, after its last position (or the sharing,
 * before any).
 */

const SESSION = /^[A-Za-z0-9_-]{1,128}$/;
/** 128 random bits in base64url. */
const CODE = /^[A-Za-z0-9_-]{22}$/;
export const LINK_LIFETIME_MS = 24 * 3600 * 1000;
/** Addresses one session may have at once (each share makes one). */
const MAX_LINKS_PER_SESSION = 20;

const require = createRequire(import.meta.url);
const leaflet = {
  script: readFileSync(require.resolve("leaflet/dist/leaflet.js"), "utf8"),
  style: readFileSync(require.resolve("leaflet/dist/leaflet.css"), "utf8"),
};

/** The instant after which the link of `session` answers 404. */
export function linkEndsAt(session: LiveSession, sharedMs: number): number {
  const lastMs = (session.points.at(-1)?.time ?? 0) * 1000;
  return Math.max(sharedMs, lastMs, session.finishedMs ?? 0) + LINK_LIFETIME_MS;
}

export function liveFeed(session: LiveSession) {
  let km = 0;
  for (const point of session.points) if (typeof point.dist === "number" && point.dist > 0) km += point.dist;
  const last = session.points.at(-1);
  return {
    points: session.points.map((p) => [p.lat, p.lon, p.time]),
    distance_km: Math.round(km * 1000) / 1000,
    finished: session.finished,
    updated: last ? last.time : null,
  };
}

export default (async (app, ctx) => {
  const tileUrl = ctx.settings.map.tileUrl;
  const attribution = attributionHtml(ctx.settings.map.attribution);

  const sessionOf = (body: unknown): { session: string } | { error: string } => {
    const input = new BodyReader(body);
    const session = input.text("session", { max: 128 }).trim();
    if (input.error) return { error: input.error };
    if (!SESSION.test(session)) return { error: "session must be 1 to 128 letters, digits, '_' or '-'" };
    return { session };
  };

  app.post("/live/share", { bodyLimit: 4096 }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const read = sessionOf(request.body);
    if ("error" in read) return ctx.fail(reply, 400, read.error);
    const code = randomBytes(16).toString("base64url");
    const added = await ctx.transaction(async (tx) => {
      // Counted under the account's lock: shares asked for at once cannot all pass the bound.
      await lockAccount(tx, ctx.engine, user.user_id);
      const links = createLiveLinks(tx);
      if ((await links.count(user.user_id, read.session)) >= MAX_LINKS_PER_SESSION) return false;
      await links.add(codeHashOf(code), user.user_id, read.session, Date.now());
      return true;
    });
    if (!added) return ctx.fail(reply, 429, "This run has been shared too many times; stop sharing first");
    return ctx.ok(reply, { url: absoluteUrl(ctx.settings, `/live/${code}`) });
  });

  app.post("/live/stop", { bodyLimit: 4096 }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const read = sessionOf(request.body);
    if ("error" in read) return ctx.fail(reply, 400, read.error);
    const stopped = await ctx.transaction((tx) => createLiveLinks(tx).stop(user.user_id, read.session));
    return ctx.ok(reply, { stopped });
  });

  const asset = (reply: FastifyReply, type: string, text: string) =>
    reply.type(type).header("cache-control", "public, max-age=3600").send(text);
  app.get("/live/assets/live.js", (_request, reply) =>
    asset(reply, "text/javascript; charset=utf-8", LIVE_PAGE_SCRIPT),
  );
  app.get("/live/assets/leaflet.js", (_request, reply) =>
    asset(reply, "text/javascript; charset=utf-8", leaflet.script),
  );
  app.get("/live/assets/leaflet.css", (_request, reply) =>
    asset(reply, "text/css; charset=utf-8", leaflet.style),
  );

  app.get("/live/:name", async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const json = name.endsWith(".json");
    const code = json ? name.slice(0, -5) : name;
    const gone = () =>
      json
        ? ctx.fail(reply, 404, "This live link has ended")
        : reply
            .code(404)
            .type("text/html; charset=utf-8")
            .header("content-security-policy", livePagePolicy(""))
            .header("cache-control", "no-store")
            .send(
              '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Live link ended</title></head><body><main><h1>This live link has ended</h1><p>The runner stopped sharing, or the run ended more than a day ago.</p></main></body></html>',
            );
    if (!CODE.test(code)) return gone();
    const links = createLiveLinks(ctx.db);
    const link = await links.byCode(code);
    if (!link) return gone();
    const session = await links.session(link.userId, link.session);
    if (!session || session.discarded || Date.now() > linkEndsAt(session, link.createdMs)) return gone();
    reply.header("cache-control", "no-store").header("x-robots-tag", "noindex");
    if (json) {
      const feed = liveFeed(session);
      const tag = `"${feed.points.length}-${feed.updated ?? 0}-${feed.finished ? 1 : 0}"`;
      reply.header("etag", tag);
      if (request.headers["if-none-match"] === tag) return reply.code(304).send();
      return reply.code(200).send(feed);
    }
    return reply
      .code(200)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", livePagePolicy(tileUrl))
      .send(
        livePage({
          code,
          firstName: session.firstName,
          ride: session.activity === "ride",
          tileUrl,
          attribution,
        }),
      );
  });
}) satisfies RoutePlugin;
