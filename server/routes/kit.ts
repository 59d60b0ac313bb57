/*
 * Answers three groups of requests: signed picture addresses for a runner's race, public
 * leaderboards as JSON and as a page, and the daily challenge with its voucher. The picture route
 * reads and checks the query text first, then loads the registration and the person, and packs
 * what it finds into facts for the renderer. Both leaderboard routes turn a category and a child
 * number into a filter, fetch the standings and rank them, but they treat bad numbers differently.
 * The challenge routes share one helper, so progress, the ticket list and claiming use the same
 * day window and voucher lookup.
 */
import { randomInt } from "node:crypto";
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../context.ts";
import { longDate } from "../dateText.ts";
import { createKit } from "../db/kit.ts";
import { createRaces } from "../db/races.ts";
import { DAILY_TARGETS, dayWindow, percentOf, voucherCode } from "../kit/challenge.ts";
import { childAt, type LeaderboardRow, lastChange, leaderboardPage, rankRows } from "../kit/leaderboard.ts";
import { type KitFacts, type KitKind, renderKit } from "../kit/pictures.ts";
import { kitSigner } from "../kit/signing.ts";
import { isComplete, targetDistance } from "../races/state.ts";
import { notFoundPage, PAGE_SECURITY_POLICY } from "../site/racePages.ts";

const KINDS: readonly KitKind[] = ["ebib", "ebadge", "ecertificate"];

/** A whole number from a query text, or null. */
function wholeOf(value: unknown, max = 2 ** 31): number | null {
  // A repeated query key arrives as an array and fails the string test. Signs, decimals, exponents
  // and blanks fail the pattern, and twelve digits at most keep the conversion below exact.
  if (typeof value !== "string" || !/^\d{1,12}$/.test(value)) return null;
  const n = Number(value);
  return n <= max ? n : null;
}

/**
 * Rounds to two decimals and drops trailing zeros: 21.0975 becomes 2110 hundredths and then
 * "21.1", while 5 stays "5".
 */
function km(value: number): string {
  return `${Math.round(value * 100) / 100}`;
}

function clockText(seconds: number): string {
  // Written as a negation so that NaN gives the empty text too, along with zero and negative
  // values.
  if (!(seconds > 0)) return "";
  // Rounding comes before the split, so 59.6 reads 00:01:00 and not 00:00:60. 3725.4 becomes 3725,
  // which is 01:02:05.
  const s = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * Reads a "YYYY-MM-DD HH:MM:SS" text as UTC by adding the T and the Z; without the Z it would be
 * taken in the server's own zone. A text that cannot be parsed gives NaN, and a comparison with
 * NaN is false, so such a race does not count as ended.
 */
function endedAt(submissionEnd: string): number {
  return Date.parse(`${submissionEnd.replace(" ", "T")}Z`);
}

export default (async (app, ctx) => {
  const signer = kitSigner(ctx.settings.jwtSecret);
  const races = createRaces(ctx.db);
  const kit = createKit(ctx.db);

  // Kit pictures: no token travels with them, the address's signature is the proof.
  app.get<{ Params: { kind: string }; Querystring: Record<string, string | undefined> }>(
    "/kit/:kind",
    async (request, reply) => {
      // Looking the text up in the list also narrows it to KitKind for the renderer.
      const kind = KINDS.find((k) => k === request.params.kind);
      if (!kind) return ctx.fail(reply, 404, "There is no such picture");
      const query = request.query;
      const race = wholeOf(query.race);
      const user = wholeOf(query.user);
      // The expiry gets a higher maximum than the two ids, though the digit limit in wholeOf still
      // applies to it.
      const exp = wholeOf(query.exp, Number.MAX_SAFE_INTEGER);
      if (race === null || user === null || exp === null || typeof query.sig !== "string") {
        return ctx.fail(reply, 400, "This picture address is incomplete");
      }
      // Pictures are PNG whatever is asked for; the answer's type says so.
      if (query.type !== undefined && query.type !== "jpg" && query.type !== "png") {
        return ctx.fail(reply, 400, "type must be jpg or png");
      }
      const now = Date.now();
      // The signature is checked before either database read, so a refused address costs no query.
      // The kind is not among the values handed over here.
      const verdict = signer.check({ race, user, exp }, query.sig, now);
      if (verdict === "invalid") return ctx.fail(reply, 403, "This picture address is not valid");
      if (verdict === "expired") {
        return ctx.fail(reply, 403, "This picture address has expired: open the race again to get a new one");
      }
      const entry = await races.registration(user, race);
      const person = await ctx.users.byId(user);
      if (!entry || !person) return ctx.fail(reply, 404, "There is no registration for this picture");
      // Either the stored flag or the computed state is enough, so an entry that meets its goal
      // counts even while the flag is not 1.
      const finished = entry.finished === 1 || isComplete(entry);
      const ended = now > endedAt(entry.submission_end);
      // Only the certificate waits for both conditions; the bib and the badge are drawn at any
      // time after registration.
      if (kind === "ecertificate" && !(finished && ended)) {
        return ctx.fail(
          reply,
          404,
          "The certificate is ready once the race has ended and you have finished it",
        );
      }
      const sessions = entry.measurement_unit === "sessions";
      // The distance text depends on kind and unit. A certificate shows what was done, so 3
      // submissions and 2 workouts read "5 sessions"; the other kinds show the goal. Progress is a
      // plain ratio, 5 of 10 km being 0.5, it can pass 1, and a zero target is divided as 1.
      // Without a finish time, the end of submissions supplies the date. Counted seconds are only
      // queried for the certificate.
      const facts: KitFacts = {
        name: `${person.user_firstname} ${person.user_lastname}`.trim(),
        raceTitle: entry.race_title,
        raceShortTitle: entry.race_shorttitle,
        bibNumber: entry.bib_number,
        distanceText:
          kind === "ecertificate"
            ? sessions
              ? `${entry.submission_count + entry.workout_count} sessions`
              : `${km(entry.submitted_distance)} KM`
            : sessions
              ? `${entry.registration_sessions} sessions`
              : `${km(targetDistance(entry))} KM`,
        optionLabel: entry.option_label ?? entry.group_name ?? "",
        progress: entry.submitted_distance / (targetDistance(entry) || 1),
        finished,
        timeText: kind === "ecertificate" ? clockText(await kit.countedSeconds(user, race)) : "",
        finishDate: longDate(ctx.clock.fromUtc(entry.finished_at ?? entry.submission_end)),
        seed: entry.race_slug || String(race),
      };
      const png = await renderKit(kind, facts, ctx.settings.dataDir);
      return reply.type("image/png").header("cache-control", "private, max-age=3600").send(png);
    },
  );

  // Leaderboard data: public rows with shortened names, no token.
  app.get<{ Params: { raceId: string }; Querystring: Record<string, string | undefined> }>(
    "/leaderboard/:raceId",
    async (request, reply) => {
      // An unreadable number becomes null here and is refused inside the callback below, which
      // ends in the 404.
      const raceId = wholeOf(request.params.raceId);
      const category = wholeOf(request.query.c ?? "0");
      const child = wholeOf(request.query.s ?? "0");
      // The key carries each of the three values the callback reads, so different boards and
      // filters cannot share an answer. A new filter value must go into the key as well.
      const answer = (await ctx.publicLists.get(`leaderboard ${raceId} ${category} ${child}`, async () => {
        const board = raceId === null ? undefined : await kit.leaderboard(raceId);
        const filter =
          board && category !== null && child !== null
            ? childAt(board.categories, category, child)
            : undefined;
        if (raceId === null || !board || !filter) return null;
        const standings = await kit.standings(raceId, { option: filter.option, gender: filter.gender });
        const changed = lastChange(standings);
        return { rows: rankRows(standings), changed: changed ? ctx.clock.fromUtc(changed) : "" };
      })) as { rows: LeaderboardRow[]; changed: string } | null;
      if (!answer) return ctx.fail(reply, 404, "There is no such leaderboard");
      // A script on another origin can read a header like this one only when it is exposed by
      // name.
      reply.header("access-control-allow-origin", "*").header("access-control-expose-headers", "last-modify");
      if (answer.changed) reply.header("last-modify", answer.changed);
      return reply.send({ data: answer.rows });
    },
  );

  app.get<{ Params: { slug: string }; Querystring: Record<string, string | undefined> }>(
    "/site/leaderboard/:slug",
    async (request, reply) => {
      // Set before the lookups so that the not-found page goes out with the same headers as the
      // board.
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("content-security-policy", PAGE_SECURITY_POLICY)
        .header("x-content-type-options", "nosniff");
      const race = await races.bySlug(request.params.slug);
      const board = race ? await kit.leaderboard(race.id) : undefined;
      if (!race || !board) return reply.code(404).send(notFoundPage());
      let category = wholeOf(request.query.c ?? "0") ?? 0;
      let child = wholeOf(request.query.s ?? "0") ?? 0;
      // An unknown pair falls back to the first child of the first category instead of a 404,
      // unlike the data route. Both numbers are reset together because a child number has meaning
      // only within its category.
      if (!childAt(board.categories, category, child)) {
        category = 0;
        child = 0;
      }
      // Looked up again after the reset; a board without even that first child gives an empty
      // table.
      const filter = childAt(board.categories, category, child);
      const standings = filter
        ? await kit.standings(race.id, { option: filter.option, gender: filter.gender })
        : [];
      const changed = lastChange(standings);
      return reply.send(
        leaderboardPage({
          title: race.race_title,
          slug: race.race_slug,
          categories: board.categories,
          category,
          child,
          rows: rankRows(standings),
          updated: changed ? ctx.clock.fromUtc(changed) : "",
        }),
      );
    },
  );

  // The daily challenge: today's progress in the server's zone, and one coffee voucher a day.
  const challengeOf = async (userId: number, nowMs: number) => {
    // The caller passes the instant, and the returned window goes back with the results, so one
    // request works on a single day even when it runs across midnight. Distance is summed between
    // UTC bounds, vouchers are found by the local day.
    const window = dayWindow(ctx.clock, nowMs);
    const done = await kit.kilometresBetween(userId, window.fromUtc, window.toUtc);
    const vouchers = await kit.vouchersOf(userId, window.day);
    return { window, done, vouchers };
  };

  // Maps a voucher row to the field names sent to the client. The day is already local and goes
  // out unchanged, while the creation time is converted from UTC.
  const ticket = (row: {
    id: number;
    code: string;
    activity: string;
    local_day: string;
    created_at: string;
  }) => ({
    id: row.id,
    bspredeem_code: row.code,
    bspredeem_activity: row.activity,
    bspredeem_date: row.local_day,
    created_at: ctx.clock.fromUtc(row.created_at),
  });

  app.get("/profile/dailychallenge", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    // Without a user nothing more may be sent here; returning the reply tells Fastify that the
    // response is dealt with elsewhere.
    if (!user) return reply;
    const { window, done, vouchers } = await challengeOf(user.user_id, Date.now());
    return ctx.ok(reply, {
      data: {
        runwalk: percentOf(done.runwalk, DAILY_TARGETS.runwalk),
        ride: percentOf(done.ride, DAILY_TARGETS.ride),
        redeemed: vouchers.length > 0,
        runwalk_km: Math.round(done.runwalk * 100) / 100,
        ride_km: Math.round(done.ride * 100) / 100,
        date: window.day,
      },
    });
  });

  app.get("/profile/showtodayticket-v2", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const { vouchers } = await challengeOf(user.user_id, Date.now());
    // The answer is a list, empty until today's voucher is claimed.
    return ctx.ok(reply, { data: vouchers.map(ticket) });
  });

  app.post("/profile/redeem", async (request, reply: FastifyReply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const { window, done, vouchers } = await challengeOf(user.user_id, Date.now());
    // A quick answer for the ordinary repeat. Two claims at once can both pass this point, and the
    // claim itself then settles them.
    if (vouchers.length > 0) return ctx.fail(reply, 409, "You have already claimed today's voucher");
    // One target is enough. When both are met, the voucher is recorded under runwalk.
    const activity =
      done.runwalk >= DAILY_TARGETS.runwalk ? "runwalk" : done.ride >= DAILY_TARGETS.ride ? "ride" : null;
    if (!activity) {
      return ctx.fail(reply, 400, "Today's challenge is not completed yet: 3 km on foot or 15 km by bike");
    }
    // The keys decide between concurrent claims; a code someone already holds is drawn again.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const code = voucherCode((n) => randomInt(n));
      // Each attempt runs in its own transaction with a fresh code. Any result other than the two
      // handled below leads to the next attempt.
      const result = await ctx.transaction((tx) =>
        createKit(tx).claim({ userId: user.user_id, localDay: window.day, activity, code }),
      );
      if (result === "already") return ctx.fail(reply, 409, "You have already claimed today's voucher");
      if (result === "claimed") {
        // Read back to get the stored id and creation time for the ticket. If the row is not
        // found, the claim is still reported as successful, only without a ticket.
        const [claimed] = (await kit.vouchersOf(user.user_id, window.day)).filter((row) => row.code === code);
        return ctx.ok(reply, {
          additional_message: "Voucher claimed",
          ...(claimed ? { ticket: ticket(claimed) } : {}),
        });
      }
    }
    // Reached only when five draws in a row ended without a claim.
    return ctx.fail(reply, 503, "No voucher code could be made; please try again");
  });
}) satisfies RoutePlugin;
