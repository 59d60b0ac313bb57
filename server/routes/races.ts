/*
 * Serves the races of the app: the public race list, a user's registrations, group standings and
 * payment instructions as JSON, and the event, demo bank and drawing pages to a browser. The JSON
 * routes take their user from the request, while the event pages work from a token that travels in
 * the address and the form. Registering posts a form, checks it and redirects back to the event
 * page, which shows the outcome from its query. A registration's payment gets account numbers
 * computed from its id and the server's secret, and the demo bank computes them again to find the
 * payment to mark as paid. Reads share one races object on the plain connection, while writes
 * build their own on a transaction.
 */
import { createHmac } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { verifyPassword } from "../auth/passwords.ts";
import type { RoutePlugin, ServerContext } from "../context.ts";
import { longDateTime } from "../dateText.ts";
import { createKit } from "../db/kit.ts";
import { createRaces, type PaymentRecord, type RaceRecord } from "../db/races.ts";
import { kitFields } from "../kit/records.ts";
import { kitSigner } from "../kit/signing.ts";
import { byAddress, byAddressAndEmail, byBodyEmail, limitedBy } from "../limits.ts";
import {
  absolute,
  isCompletedEntry,
  type Presentation,
  raceRecord,
  registrationRecord,
} from "../races/records.ts";
import { rupiah } from "../races/state.ts";
import { badgeSvg, bankSvg, bannerSvg, personSvg, placeholderSvg, workoutSvg } from "../site/art.ts";
import { demoBankPage, eventPage, notFoundPage, PAGE_SECURITY_POLICY, page } from "../site/racePages.ts";
import { utcToLocal } from "../time.ts";

/**
 * 16,384 bytes, set on the form parser and again on both routes that take a form.
 */
const FORM_BODY_LIMIT = 16 * 1024;

/** Drawings are ours and carry no script; the policy keeps it so even when opened on their own. */
function svgReply(reply: FastifyReply, svg: string): FastifyReply {
  // The drawing may be reused for an hour, so a changed race title can take that long to show in a
  // banner already fetched.
  return reply
    .type("image/svg+xml")
    .header("cache-control", "public, max-age=3600")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}
/** The categories of the race list, in the order they are sent. */
const CATEGORIES = ["featured", "free", "movement", "paid", "charity"] as const;
/** Virtual account prefixes of the two payment channels. */
const CHANNELS = [
  { prefix: "8808", tab: "Virtual Account" },
  { prefix: "7007", tab: "ATM" },
] as const;

/** The zone of the API's local date-times. */
function timeZoneOf(ctx: ServerContext): string {
  return ctx.settings.timeZone;
}

/**
 * What the record builders need to turn stored paths into full addresses and UTC times into local
 * ones. Handlers call it once and pass the result on, so one answer uses one origin and zone.
 */
function presentation(ctx: ServerContext): Presentation {
  return { origin: ctx.settings.publicUrl, timeZone: timeZoneOf(ctx) };
}

/**
 * The virtual account number of a payment on a channel: the channel's prefix and twelve digits
 * keyed on the server's secret, so nobody can work out another payment's number from their own.
 */
export function virtualAccount(prefix: string, payment: Pick<PaymentRecord, "id">, secret: string): string {
  // The prefix is part of the digested text, so one payment gets unrelated digits on each channel.
  // The demo bank compares against this same computation, so a change to the text or the secret
  // also changes the numbers users have already been shown.
  const digest = createHmac("sha256", secret).update(`virtual-account:${prefix}:${payment.id}`).digest();
  // The first eight bytes are read as an unsigned integer and cut to at most twelve digits.
  // Padding keeps the length at sixteen: a remainder of 4711 on prefix 8808 gives
  // 8808000000004711, where without padding it would be too short for readAccount.
  return `${prefix}${(digest.readBigUInt64BE(0) % 1_000_000_000_000n).toString().padStart(12, "0")}`;
}

/** An account number as typed (spaces and dashes allowed), when it has the form of ours. */
function readAccount(text: string): string | null {
  // "8808 0000-0000 4711" becomes 8808000000004711 and passes. Fifteen digits, a letter or a
  // prefix missing from CHANNELS gives null.
  const digits = text.replace(/[\s-]/g, "");
  const match = /^(\d{4})\d{12}$/.exec(digits);
  return match && CHANNELS.some((c) => c.prefix === match[1]) ? digits : null;
}

function isEnded(race: RaceRecord, nowMs: number): boolean {
  // The stored text is UTC without saying so: "2026-01-31 17:00:00" is parsed as
  // "2026-01-31T17:00:00Z". Without the Z it would be read in the server machine's own zone. The
  // end itself still counts as open, since the comparison is strict.
  return nowMs > Date.parse(`${race.submission_end.replace(" ", "T")}Z`);
}

/** Pages that carry a token in their address: no referrer, no caching, no script. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("content-security-policy", PAGE_SECURITY_POLICY)
    .header("x-content-type-options", "nosniff");
}

/**
 * Query and body values can be missing, or a list when a query name is repeated. Both become the
 * empty string, so callers can slice and compare without checking the type.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export default (async (app, ctx) => {
  // Bound to the plain connection and shared by the handlers below. Code inside a transaction must
  // call createRaces(tx) instead, or its writes would run outside that transaction.
  const races = createRaces(ctx.db);
  const kitAddresses = kitSigner(ctx.settings.jwtSecret);

  // The event pages' forms.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get("/list/race", async (_request, reply) => {
    // The origin goes into both the records and the list's key, so lists built for different
    // origins stay apart. The builder below must not depend on the user, because the key says
    // nothing about one.
    const how = presentation(ctx);
    // The same for everyone.
    const listed = await ctx.publicLists.get(`race-list ${how.origin}`, async () => {
      const lists = new Map<string, ReturnType<typeof raceRecord>[]>();
      // Appends by copying the category's array, which keeps the order of races.listed() within
      // each category.
      const addTo = (category: string, record: ReturnType<typeof raceRecord>) =>
        lists.set(category, [...(lists.get(category) ?? []), record]);
      for (const race of await races.listed()) {
        const record = raceRecord(race, how);
        // A featured race is added twice: with race_category "free" it appears under both
        // "featured" and "free". A category that CATEGORIES does not name is gathered here but
        // dropped when the answer is put together.
        if (race.race_featured === 1) addTo("featured", record);
        addTo(race.race_category, record);
      }
      // Only the categories that have races are sent.
      return Object.fromEntries(CATEGORIES.filter((c) => lists.has(c)).map((c) => [c, lists.get(c)]));
    });
    return ctx.ok(reply, { races: listed });
  });

  // Builds the answer of both profile lists, with the flag choosing the half.
  const entries = async (ctx_user: number, _request: FastifyRequest, completed: boolean) => {
    // One instant serves the filter and the records, so an entry cannot be chosen as open and then
    // described as completed because the clock moved on between the two.
    const now = Date.now();
    const how = presentation(ctx);
    // Both lists come from the same rows and the same test, so at a given instant a registration
    // belongs to exactly one of them.
    const chosen = (await races.registrations(ctx_user)).filter(
      (entry) => isCompletedEntry(entry, now) === completed,
    );
    // The boards of the chosen races are fetched in one call rather than one per entry, then
    // looked up by race id.
    const boards = await createKit(ctx.db).leaderboards(chosen.map((entry) => entry.race_id));
    // Kit fields are assigned last, so they win over a registration field of the same name.
    return chosen.map((entry) =>
      Object.assign(
        registrationRecord(entry, how, now),
        kitFields(entry, how.origin, kitAddresses, boards.get(entry.race_id), now),
      ),
    );
  };

  app.get("/profile/registered_v3", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    return ctx.ok(reply, { race_data: await entries(user.user_id, request, false) });
  });

  app.get("/profile/completed_v3", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    return ctx.ok(reply, { race_data: await entries(user.user_id, request, true) });
  });

  app.get<{ Params: { codename: string } }>("/event/:codename/groupstats", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    // The codename is looked up in upper case, so the address may be written in either case.
    const race = await races.byCodename(request.params.codename.toUpperCase());
    if (!race) return ctx.fail(reply, 404, "There is no such event");
    if (race.race_isgroup !== 1) return ctx.fail(reply, 404, "This event has no groups");
    // A user who has not entered still gets the standings, with an empty group_name. Distances are
    // rounded to two decimals on the way out: 12.3456 becomes 1234.56, then 1235, then 12.35.
    const own = await races.registration(user.user_id, race.id);
    return ctx.ok(reply, {
      group_name: own?.group_name ?? "",
      group_data: (await races.groupStandings(race.id)).map((standing) => ({
        ...standing,
        total_distance: Math.round(standing.total_distance * 100) / 100,
      })),
    });
  });

  app.get<{ Querystring: { rid?: string } }>("/detail/paymentinstruction", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    // A missing rid becomes NaN and an empty one 0, and the check below refuses both, as it does
    // "12.5" and negative numbers.
    const raceId = Number(request.query.rid);
    if (!Number.isSafeInteger(raceId) || raceId <= 0) return ctx.fail(reply, 400, "rid must be a race id");
    const race = await races.byId(raceId);
    // Looked up by the signed-in user as well as the race, so another person's payment for the
    // same race is not found here.
    let payment = await races.payment(user.user_id, raceId);
    if (!race || !payment) return ctx.fail(reply, 404, "There is no payment for this registration");
    // This has to come before the expiry check, or a paid registration whose date has passed would
    // be renewed.
    if (payment.status === "paid") return ctx.fail(reply, 409, "This registration is already paid");
    const now = Date.now();
    // An expired payment is renewed by asking for its instructions, and then read again so that
    // the answer shows the stored new expiry. The stored time is UTC, hence the Z.
    if (Date.parse(`${payment.expires_at.replace(" ", "T")}Z`) < now) {
      await ctx.transaction((tx) => createRaces(tx).renewPayment(payment?.id ?? 0, now));
      payment = (await races.payment(user.user_id, raceId)) as PaymentRecord;
    }
    const origin = ctx.settings.publicUrl;
    const amount = rupiah(payment.amount);
    // A const copy keeps the checked, non-null type inside the channel function below, which the
    // reassigned variable would lose.
    const open = payment;
    // Builds one tab of the instructions. Both tabs show the same amount but different account
    // numbers. The Demo Bank link depends on the same setting that registers the page further
    // down, and it carries the account number in its query.
    const channel = (prefix: string, tab: string) => {
      const account = virtualAccount(prefix, open, ctx.settings.jwtSecret);
      return {
        tab_title: tab,
        header: [
          { title: "Virtual Account Number", content: account },
          { title: "Total Amount", content: amount },
        ],
        payment_instructions:
          tab === "ATM"
            ? [
                "Insert your card at any ATM and enter your PIN.",
                "Choose <b>Other Transactions</b>, then <b>Transfer</b>, then <b>Virtual Account</b>.",
                `Enter the virtual account number <b>${account}</b>.`,
                `Check that the amount is <b>${amount}</b> and confirm.`,
                "Keep the receipt. Your registration shows as paid once the transfer arrives.",
              ]
            : [
                `<img src="${origin}/site/art/bank.svg"><p>Open your bank's transfer page.${
                  ctx.settings.demoBank
                    ? ` In this demo it is the <a href="${origin}/site/demobank?${new URLSearchParams({ account })}">Demo Bank page</a> at <b>${origin}/site/demobank</b>.`
                    : ""
                }</p>`,
                "Choose <b>Transfer to virtual account</b>.",
                `Enter the virtual account number <b>${account}</b>.`,
                `Check that the amount is <b>${amount}</b>, then confirm the transfer.`,
                "Your registration shows as paid once the transfer arrives: back in the app, the race's state follows by itself.",
              ],
      };
    };
    // This answer has its payload at the top level.
    return reply.send({
      payment_method: open.method,
      payment_details: {
        expiry_date: longDateTime(utcToLocal(open.expires_at, timeZoneOf(ctx))),
        payment_amount: amount,
        payment_details: CHANNELS.map((c) => channel(c.prefix, c.tab)),
      },
    });
  });

  // Event pages: the token arrives in the address (the app builds it) and in the form.
  const eventView = async (
    _request: FastifyRequest,
    race: RaceRecord,
    token: string,
    message: { kind: "ok" | "error"; text: string } | null,
  ) => {
    const how = presentation(ctx);
    // A token that gives no user still yields a page: the registration and payment lookups are
    // skipped, signedIn is null and the form gets an empty token.
    const user = await ctx.userFromToken(token);
    const registration = user ? ((await races.registration(user.user_id, race.id)) ?? null) : null;
    const payment = user ? ((await races.payment(user.user_id, race.id)) ?? null) : null;
    // The page takes its dates from the record the race list uses, so both show the same local
    // times.
    const record = raceRecord(race, how);
    const query = new URLSearchParams({ mobile: "true", token, ref: "app" });
    return eventPage({
      race,
      banner: absolute(how.origin, race.race_bannerurl),
      dates: {
        start: record.race_startdatetime,
        end: record.race_enddatetime,
        submissionStart: record.submission_startdatetime,
        submissionEnd: record.submission_enddatetime,
      },
      options: await races.options(race.id),
      groups: await races.groups(race.id),
      signedIn: user ? { verified: user.user_isverified === 1 } : null,
      registration,
      payment: payment
        ? { ...payment, expiresText: longDateTime(utcToLocal(payment.expires_at, how.timeZone)) }
        : null,
      open: !isEnded(race, Date.now()),
      formAction: `/site/event/${encodeURIComponent(race.race_slug)}/register?${query}`,
      token: user ? token : "",
      message,
    });
  };

  app.get<{ Params: { slug: string }; Querystring: Record<string, string | undefined> }>(
    "/site/event/:slug",
    async (request, reply) => {
      // Set before the race is looked up, so that the 404 page carries these headers too.
      pageHeaders(reply);
      const race = await races.bySlug(request.params.slug);
      if (!race) return reply.code(404).send(notFoundPage());
      // The register route below redirects here with either registered=1 or a problem text. If
      // both are present, registered wins.
      const done = request.query.registered === "1";
      const problem = text(request.query.problem);
      const message = done
        ? { kind: "ok" as const, text: "Registration complete." }
        : problem
          ? { kind: "error" as const, text: problem.slice(0, 200) }
          : null;
      return reply.send(await eventView(request, race, text(request.query.token), message));
    },
  );

  app.post<{ Params: { slug: string }; Body: Record<string, unknown> | undefined }>(
    "/site/event/:slug/register",
    { bodyLimit: FORM_BODY_LIMIT },
    async (request, reply) => {
      pageHeaders(reply);
      const race = await races.bySlug(request.params.slug);
      if (!race) return reply.code(404).send(notFoundPage());
      // A post without a body leaves request.body undefined. An empty object lets the fields below
      // read as empty text instead of throwing.
      const body = typeof request.body === "object" && request.body !== null ? request.body : {};
      const token = text(body.token);
      // The 303 makes the browser fetch the event page with GET, so reloading that page does not
      // post the form again. The token goes along so the user stays recognised.
      const back = (extra: Record<string, string>) =>
        reply
          .code(303)
          .header(
            "location",
            `/site/event/${encodeURIComponent(race.race_slug)}?${new URLSearchParams({ mobile: "true", token, ref: "app", ...extra })}`,
          )
          .send();
      const user = await ctx.userFromToken(token);
      // No session: the page itself says to sign in in the app.
      if (!user) return back({});
      // The refusals run from the user to the race to the choices, and the first that applies is
      // the one shown.
      if (user.user_isverified !== 1) return back({ problem: "Verify your email before registering." });
      if (isEnded(race, Date.now())) return back({ problem: "Registration has closed." });
      const options = await races.options(race.id);
      // Form values are text, so the id is compared as text. Searching only this race's options
      // means an id belonging to another race counts as no choice.
      const option = options.find((o) => String(o.id) === text(body.option)) ?? null;
      // A race without options accepts a null option. The group is handled alike: it is demanded
      // only when race_isgroup is 1.
      if (options.length > 0 && !option) return back({ problem: "Choose a category." });
      const groups = await races.groups(race.id);
      const group = groups.find((g) => String(g.id) === text(body.group)) ?? null;
      if (race.race_isgroup === 1 && !group) return back({ problem: "Choose a group." });
      // The registration's key settles a double submit (or two servers): one entry, one refusal.
      const registered = await ctx.transaction((tx) =>
        createRaces(tx).register({ userId: user.user_id, race, option, group }, Date.now()),
      );
      return back(
        registered ? { registered: "1" } : { problem: "You are already registered for this event." },
      );
    },
  );

  // The stand-in for a bank's transfer page: only where no real money moves. Like a bank, it
  // pays from the account of the one who signs in, and only that person's own payments.
  if (ctx.settings.demoBank) {
    const messages: Record<string, { kind: "ok" | "error"; text: string }> = {
      paid: { kind: "ok", text: "Transfer received. The registration is now paid." },
      already: { kind: "ok", text: "This account has already been paid." },
      unknown: { kind: "error", text: "None of your open payments has this account number." },
      signin: { kind: "error", text: "The e-mail address or the password is wrong." },
    };
    // Status defaults to 200. The refusals pass 401 or 404 but still send the full page with its
    // message, so the person can try again.
    const bankPage = (reply: FastifyReply, view: Parameters<typeof demoBankPage>[0], status = 200) =>
      pageHeaders(reply).code(status).send(demoBankPage(view));

    app.get<{ Querystring: Record<string, string | undefined> }>("/site/demobank", async (request, reply) =>
      bankPage(reply, { account: text(request.query.account).slice(0, 40), message: null, found: null }),
    );

    // One key function for both the limiter and the forgiving below, so that a successful sign-in
    // addresses the same key its attempts were counted under.
    const bankEmail = byBodyEmail("email");
    app.post<{ Body: Record<string, unknown> | undefined }>(
      "/site/demobank/pay",
      {
        bodyLimit: FORM_BODY_LIMIT,
        preHandler: limitedBy(app, [
          ["loginPair", byAddressAndEmail("email")],
          ["loginAccount", bankEmail],
          ["loginAddress", byAddress],
        ]),
      },
      async (request, reply) => {
        const body = typeof request.body === "object" && request.body !== null ? request.body : {};
        const typed = text(body.account).slice(0, 40);
        // Null when the text does not have the form of an account number. That is reported only
        // after sign-in, as an unknown account, and the page repeats the text as it was typed.
        const account = readAccount(typed);
        const email = text(body.email).trim().slice(0, 254);
        const user = email ? await ctx.users.byEmail(email) : undefined;
        // An unknown e-mail address and a wrong password end in the same answer, so the page does
        // not tell which of the two was wrong.
        if (!(await verifyPassword(text(body.password), user?.password_hash)) || !user) {
          return bankPage(reply, { account: typed, message: messages.signin ?? null, found: null }, 401);
        }
        // The right password clears the counts for the pair and for the account. The count for the
        // address alone is left as it is.
        await app.ravloForgive("loginPair", byAddressAndEmail("email")(request));
        await app.ravloForgive("loginAccount", bankEmail(request));
        // The digits cannot be turned back into a payment id, so the numbers of this user's
        // payments are computed on each channel until one matches. Someone else's account number
        // therefore ends as unknown.
        const mine = account ? await races.paymentsOf(user.user_id) : [];
        const payment = mine.find((candidate) =>
          CHANNELS.some((c) => virtualAccount(c.prefix, candidate, ctx.settings.jwtSecret) === account),
        );
        if (!payment)
          return bankPage(reply, { account: typed, message: messages.unknown ?? null, found: null }, 404);
        // A falsy result means there was nothing left to mark, which the page reports as already
        // paid. The payment is shown as paid in both cases.
        const paid = await ctx.transaction((tx) => createRaces(tx).markPaid(payment, Date.now()));
        const race = await races.byId(payment.race_id);
        return bankPage(reply, {
          account: typed,
          message: (paid ? messages.paid : messages.already) ?? null,
          found: race ? { amount: payment.amount, title: race.race_title, status: "paid" } : null,
        });
      },
    );
  }

  app.get<{ Params: { kind: string; file: string } }>("/site/art/:kind/:file", async (request, reply) => {
    const { kind, file } = request.params;
    // A name without the ending passes through unchanged, so both branches check for .svg
    // themselves.
    const slug = file.replace(/\.svg$/, "");
    // The demo workouts' photos: any short slug draws one, in a colour of its own.
    if (kind === "workout") {
      // "easy-run-2.svg" is drawn, while capitals, dots or more than 40 characters before the
      // ending get a 404. No race is looked up for this kind.
      if (!/^[a-z0-9-]{1,40}\.svg$/.test(file)) return reply.code(404).send();
      return svgReply(reply, workoutSvg(slug));
    }
    const race = await races.bySlug(slug);
    if (!race || !file.endsWith(".svg")) return reply.code(404).send();
    // An empty short title also falls back to the codename, which ?? would not do.
    const label = race.race_shorttitle || race.race_codename;
    const svg =
      kind === "banner"
        ? bannerSvg(race.race_title, slug)
        : kind === "badge"
          ? badgeSvg(label, slug, true)
          : kind === "badge-off"
            ? badgeSvg(label, slug, false)
            : null;
    // Reached with null when the race exists but the kind is not banner, badge or badge-off.
    if (!svg) return reply.code(404).send();
    return svgReply(reply, svg);
  });

  app.get("/site/art/placeholder.svg", (_request, reply) => svgReply(reply, placeholderSvg()));
  app.get("/site/art/bank.svg", (_request, reply) => svgReply(reply, bankSvg()));
  // The profile card's picture for users without one of their own.
  app.get("/site/img/dashboard_man.png", (_request, reply) => svgReply(reply, personSvg()));

  // Where the race options' camera-effect entries lead: the effect told to the runner.
  app.get<{ Params: { camera: string } }>("/site/camera-effect/:camera", (request, reply) => {
    pageHeaders(reply);
    // Anything other than "front" is told the back camera's text, so there is no 404 here.
    const front = request.params.camera === "front";
    return reply.send(
      page(
        "Golden Friendship camera effect",
        `<h1>Golden Friendship camera effect</h1>
<p><img src="/site/art/badge/goldenfriendship23.svg" alt="" width="120" height="120"></p>
<p>The ${front ? "front" : "back"} camera effect puts the Golden Friendship frame around ${
          front ? "your selfie" : "what your camera sees"
        }.</p>
<ol><li>Open Instagram on your phone and tap the camera.</li>
<li>Search the effects for <b>Golden Friendship</b> and pick the ${front ? "front" : "back"} camera one.</li>
<li>Take your picture and share it with <b>#GoldenFriendship23</b>.</li></ol>
<p><a href="/app/">Back to Ravlo</a></p>`,
      ),
    );
  });
}) satisfies RoutePlugin;
