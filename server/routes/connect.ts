import { createHash, randomBytes } from "node:crypto";
import polyline from "@mapbox/polyline";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  clientOf,
  FLOW_PAGE_POLICY,
  flowPage,
  SERVICES,
  standinPath,
  TokenSeal,
} from "../connect/services.ts";
import { registerStandins } from "../connect/standin.ts";
import { type RoutePlugin, type ServerContext, tokenFrom } from "../context.ts";
import { createProviderLinks } from "../db/providerLinks.ts";
import { createRuns } from "../db/runs.ts";
import { PROVIDERS, type Provider } from "../db/workouts.ts";
import { shiftedTrack } from "../history/tracks.ts";
import { absoluteUrl } from "../publicUrl.ts";
import { escapeHtml } from "../site/html.ts";

/** How long an authorisation address stays good. */
const STATE_MS = 15 * 60 * 1000;
/** How long a service's answer waits for the app to finish the link. */
const FINISH_MS = 10 * 60 * 1000;
/**
 * Only the hash is stored, so a row read from the database cannot finish a link. A plain SHA-256
 * is enough here because the value is 24 random bytes, far too many to try through.
 */
const finishHash = (finish: string) => createHash("sha256").update(finish).digest("hex");
/**
 * Tag appended to the state in the Polar and Suunto addresses. Their callbacks require it and
 * strip it before the lookup.
 */
const MOBILE = "_mobile";
/**
 * 16 KiB, shared by the form parser and the two POST routes below.
 */
const FORM_LIMIT = 16 * 1024;

type Fields = Record<string, unknown>;
/**
 * Reads one string field from an unchecked body or query. A missing field, a body that is no
 * object, or a name repeated in the query (parsed to an array) all give "", so callers need a
 * single emptiness test.
 */
const text = (fields: unknown, name: string): string => {
  const value = fields && typeof fields === "object" ? (fields as Fields)[name] : undefined;
  return typeof value === "string" ? value : "";
};

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

/**
 * Browsers ignore window.close() for many windows a script did not open, so the page's text has to
 * make sense if it stays open.
 */
const CLOSE_SCRIPT = `setTimeout(() => window.close(), 400);\n`;

/**
 * Sends a page of the browser part of the flow. It must not be cached, since the successful one
 * contains a live finish value.
 */
function flowAnswer(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  scripts: string[] = [],
) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", FLOW_PAGE_POLICY)
    .send(flowPage(title, body, scripts));
}

/** The service's authorisation server: the setting, else our stand-in on the public address. */
function authBase(ctx: ServerContext, provider: Provider): string {
  return ctx.settings.providers.authUrl[provider] || `${ctx.settings.publicUrl}${standinPath(provider)}`;
}

/**
 * The authorisation address for one user. The Polar and Suunto shapes are the ones their callbacks
 * parse (the identity after "state=" or in the return address's "user_id"), but the identity is a
 * single-use value the server keeps, never the account's id.
 */
async function authorisationAddress(
  ctx: ServerContext,
  _request: FastifyRequest,
  provider: Provider,
  userId: number,
) {
  const service = SERVICES[provider];
  const client = await clientOf(ctx.db, ctx.settings.providers, provider);
  // 20 random bytes, written as 40 hex digits.
  const state = randomBytes(20).toString("hex");
  // Stored before the address is handed out, so the callback can find it. The row ties the state
  // to both user and provider; the callback learns the user from here, not from the request.
  await createProviderLinks(ctx.db).issueState(state, userId, provider, Date.now() + STATE_MS);
  const base = `${authBase(ctx, provider)}${service.authorizePath}`;
  const callback = absoluteUrl(ctx.settings, service.callback);
  // Built by hand because the order and the unencoded redirect address matter: URLSearchParams
  // would escape the callback.
  if (provider === "polar")
    return `${base}?response_type=code&scope=${service.scope}&client_id=${client.id}&state=${state}${MOBILE}&redirect_uri=${callback}`;
  // The state sits in the return address's own query, so the result has a second "?":
  // "...&redirect_uri=<callback>?user_id=<state>_mobile".
  if (provider === "suunto")
    return `${base}?response_type=code&client_id=${client.id}&redirect_uri=${callback}?user_id=${state}${MOBILE}`;
  // Garmin and Strava take the standard form: an encoded redirect address and the bare state
  // without the suffix.
  const query = new URLSearchParams({
    response_type: "code",
    client_id: client.id,
    redirect_uri: callback,
    scope: service.scope,
    state,
  });
  return `${base}?${query}`;
}

/**
 * The result of a successful code exchange. The tokens are still readable JSON here and must be
 * sealed before they are stored.
 */
interface Exchanged {
  externalId: string;
  tokens: string;
}

export default (async (app, ctx) => {
  // Fastify has no form parser of its own. This one serves the form posts, including the token
  // request injected below; when a name is repeated, the last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  registerStandins(app, ctx);
  const links = createProviderLinks(ctx.db);
  // Holds the promise, not the loaded seal, so that two first requests at once share a single
  // load.
  let seal: Promise<TokenSeal> | null = null;
  const sealer = () => {
    seal ??= TokenSeal.load(ctx.db);
    return seal;
  };

  /** Trades the code for the service's tokens, with the client secret, server to server. */
  const exchange = async (
    request: FastifyRequest,
    provider: Provider,
    code: string,
    redirectUri: string,
  ): Promise<Exchanged | null> => {
    const service = SERVICES[provider];
    const client = await clientOf(ctx.db, ctx.settings.providers, provider);
    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
      client_id: client.id,
      client_secret: client.secret,
    }).toString();
    const headers = { "content-type": "application/x-www-form-urlencoded", accept: "application/json" };
    let status: number;
    let body: unknown;
    const outside = ctx.settings.providers.authUrl[provider];
    if (outside) {
      // A network error or more than 10 seconds of waiting gives null, which the finish route
      // turns into a 502 answer.
      try {
        const answer = await fetch(`${outside}${service.tokenPath}`, {
          method: "POST",
          headers,
          body: form,
          signal: AbortSignal.timeout(10_000),
        });
        status = answer.status;
        // A body that is not JSON becomes null and is then refused for lacking an access token.
        body = await answer.json().catch(() => null);
      } catch {
        return null;
      }
    } else {
      // Our own stand-in answers in this process: the secret never leaves it, and the request's
      // Host header cannot send it anywhere else.
      const answer = await app.inject({
        method: "POST",
        url: `${standinPath(provider)}${service.tokenPath}`,
        headers: { ...headers, host: request.headers.host ?? "localhost" },
        payload: form,
      });
      status = answer.statusCode;
      body = (() => {
        try {
          return JSON.parse(answer.body) as unknown;
        } catch {
          return null;
        }
      })();
    }
    const access = text(body, "access_token");
    // Both are needed: status 200 and a non-empty access_token. Passing this also proves that body
    // is an object, which the cast below relies on.
    if (status !== 200 || !access) return null;
    const b = body as Fields;
    // Some answers nest the account id as athlete.id instead of putting it at the top level.
    const athlete = b.athlete && typeof b.athlete === "object" ? (b.athlete as Fields).id : undefined;
    // The first field that is neither null nor undefined wins. An empty user_id is therefore
    // chosen and refused below, not skipped in favour of a later field.
    const external = b.user_id ?? b.x_user_id ?? b.user ?? athlete;
    if ((typeof external !== "string" && typeof external !== "number") || String(external) === "")
      return null;
    // Numeric ids become text, so 42 and "42" give the same external id. A missing or non-numeric
    // expires_in is kept as null.
    return {
      externalId: String(external),
      tokens: JSON.stringify({
        access_token: access,
        refresh_token: text(body, "refresh_token"),
        expires_in: typeof b.expires_in === "number" ? b.expires_in : null,
      }),
    };
  };

  // The common end of the four callbacks. Callers pass the state already stripped of its suffix,
  // or "" if it was malformed, and the exact redirect address the authorisation used.
  const complete = async (
    request: FastifyRequest,
    reply: FastifyReply,
    provider: Provider,
    state: string,
    redirectUri: string,
  ) => {
    const service = SERVICES[provider];
    const query = request.query as Fields;
    // The state is taken before the error and the code are looked at, so a denial or an incomplete
    // answer spends it too, and the user has to start again from the app.
    const userId = state ? await links.takeState(state, provider, Date.now()) : null;
    if (userId === null)
      return flowAnswer(
        reply,
        400,
        "Link not valid",
        `<p>This authorisation was not started from your Ravlo app, has expired or was used already. Nothing was linked.</p>`,
      );
    // Refusing consent is a normal outcome, hence status 200; a service that sends neither error
    // nor code gets 502 below.
    if (text(query, "error"))
      return flowAnswer(
        reply,
        200,
        `${service.name} not linked`,
        `<p>You did not allow Ravlo to read your ${escapeHtml(service.name)} activities. Nothing was linked; you can close this window.</p>`,
        [`<script src="/connect/close.js"></script>`],
      );
    const code = text(query, "code");
    if (!code)
      return flowAnswer(
        reply,
        502,
        `${service.name} not linked`,
        `<p>${escapeHtml(service.name)} did not confirm the link. Start again from the app.</p>`,
      );
    // Whoever's browser this is, the link is not made here: the answer waits for the app that
    // asked for the address, which finishes it with its own session.
    const finish = randomBytes(24).toString("base64url");
    // The code waits here unexchanged. The redirect address is kept with it because OAuth demands
    // the same one again at the token request.
    await links.holdFinish({
      finish_hash: finishHash(finish),
      user_id: userId,
      provider,
      code,
      redirect_uri: redirectUri,
      expires_at: Date.now() + FINISH_MS,
    });
    const link = `${service.completion}${service.completion.includes("?") ? "&" : "?"}finish=${finish}`;
    const rest = link.replace(/^ravlo:\/\//, "");
    return flowAnswer(
      reply,
      200,
      `Back to Ravlo`,
      `<p>${escapeHtml(service.name)} allowed the link. Ravlo finishes it in the app that asked for it.</p>
<p><a href="/app/open/${escapeHtml(rest)}">Back to Ravlo</a></p>`,
      [
        `<script src="/site/link-handoff.js" data-link="${escapeHtml(link)}"></script>`,
        `<script src="/connect/close.js"></script>`,
      ],
    );
  };

  // The app finishes a link with the value its completion page handed over. Only the account
  // that asked for the authorisation address can: a link passed to someone else links nothing.
  app.post("/connect/finish", { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const finish = text(request.body, "finish");
    // Taking the value removes it, and this happens before the owner is compared. A wrong account
    // thus uses the link up as well.
    const held = finish ? await links.takeFinish(finishHash(finish), Date.now()) : null;
    if (!held)
      return ctx.fail(reply, 400, "Link not valid", {
        additional_message: "This link has expired or was used already. Start again from the app.",
      });
    const service = SERVICES[held.provider];
    if (held.user_id !== user.user_id)
      return ctx.fail(reply, 403, "Link not yours", {
        additional_message: `This ${service.name} link was started by another Ravlo account. Nothing was linked.`,
      });
    // Runs before the transaction opens, so no database transaction is held while a service may
    // take seconds to answer.
    const got = await exchange(request, held.provider, held.code, held.redirect_uri);
    if (!got)
      return ctx.fail(reply, 502, `${service.name} not linked`, {
        additional_message: `${service.name} did not confirm the link. Start again from the app.`,
      });
    // The second argument names the owner and service, for example "7/strava" for user 7.
    const sealed = (await sealer()).seal(got.tokens, `${user.user_id}/${held.provider}`);
    await ctx.transaction((tx) =>
      createProviderLinks(tx).link(user.user_id, held.provider, got.externalId, sealed),
    );
    return ctx.ok(reply, { provider: held.provider, additional_message: `${service.name} is linked.` });
  });

  app.get("/connect/close.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CLOSE_SCRIPT),
  );

  for (const provider of PROVIDERS) {
    // The session token comes in the header like every other request; the query is still read for
    // older clients, but the app never sends it there (it would be written to access logs).
    app.get(`/core/${provider}`, async (request, reply) => {
      const queryToken = text(request.query, "token");
      // A token in the header decides alone: if it is no longer valid, the query token is not
      // tried as a second chance.
      const user = tokenFrom(request) ? await ctx.optionalUser(request) : await ctx.userFromToken(queryToken);
      if (!user)
        return ctx.fail(reply, 401, "Unauthorized", {
          additional_message: "Your session has ended. Please log in again.",
        });
      // Every successful request issues a new state with its own 15 minutes.
      return ctx.ok(reply, { signed_url: await authorisationAddress(ctx, request, provider, user.user_id) });
    });
  }

  // These two services return the state in the standard parameter, so one handler shape fits both.
  for (const provider of ["garmin", "strava"] as const) {
    app.get(SERVICES[provider].callback, (request, reply) =>
      complete(
        request,
        reply,
        provider,
        text(request.query, "state"),
        absoluteUrl(ctx.settings, SERVICES[provider].callback),
      ),
    );
  }
  app.get(SERVICES.polar.callback, (request, reply) => {
    const state = text(request.query, "state");
    // "ab12_mobile" gives "ab12". Without the suffix the value is "", which complete answers with
    // 400 without a lookup.
    const value = state.endsWith(MOBILE) ? state.slice(0, -MOBILE.length) : "";
    return complete(request, reply, "polar", value, absoluteUrl(ctx.settings, SERVICES.polar.callback));
  });
  app.get(SERVICES.suunto.callback, (request, reply) => {
    const tagged = text(request.query, "user_id");
    const value = tagged.endsWith(MOBILE) ? tagged.slice(0, -MOBILE.length) : "";
    // The redirect address is rebuilt with user_id still tagged, because that is how it stood in
    // the authorisation address and the exchange has to repeat it.
    return complete(
      request,
      reply,
      "suunto",
      value,
      `${ctx.settings.publicUrl}${SERVICES.suunto.callback}?user_id=${tagged}`,
    );
  });

  // What a service's activity webhook would do, for this machine only: a recorded track arrives as
  // an activity of that service, counted for the user's races.
  app.post("/connect/simulate", { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    if (!isLoopback(request)) return ctx.fail(reply, 403, "Only this machine may simulate deliveries");
    const email = text(request.body, "email").trim();
    const provider = text(request.body, "provider") as Provider;
    const kind = text(request.body, "activity") || "run";
    // The cast above checks nothing; this test is what makes provider usable as a key of SERVICES.
    if (!PROVIDERS.includes(provider))
      return ctx.fail(reply, 400, "provider must be garmin, strava, polar or suunto");
    if (kind !== "run" && kind !== "ride") return ctx.fail(reply, 400, "activity must be run or ride");
    const user = email ? await ctx.users.byEmail(email) : undefined;
    if (!user) return ctx.fail(reply, 404, "No account with that e-mail address");
    // Deliveries need an existing link, as a real service would have nothing to send for an
    // unlinked account.
    if (!(await links.linkOf(user.user_id, provider)))
      return ctx.fail(reply, 409, `${SERVICES[provider].name} is not linked to this account`);
    const now = Date.now();
    // The first copy of the track serves only to measure its length in seconds.
    const whole = shiftedTrack(kind, { from: 0, to: 1, startSeconds: 0 });
    const span = (whole[whole.length - 1]?.time ?? 0) - (whole[0]?.time ?? 0);
    // Shifts the track so that it ends about a minute ago. With now at 10000 s and a span of 1800
    // s it starts at 8140 and ends at 9940, so the activity does not lie in the future.
    const points = shiftedTrack(kind, { from: 0, to: 1, startSeconds: Math.floor(now / 1000 - span - 60) });
    // Rounded to three decimals, that is whole metres: 5.12345 becomes 5.123.
    const kilometres = Math.round(points.reduce((sum, p) => sum + p.dist, 0) * 1000) / 1000;
    // Recorded in one transaction. The session gets a random part, so repeated deliveries of the
    // same track have different sessions, and raceIds "all" leaves the choice of races to the
    // recording code.
    const stored = await ctx.transaction((tx) =>
      createRuns(tx, ctx.settings.timeZone).record(
        {
          user_id: user.user_id,
          activity: kind,
          kilometres,
          seconds: Math.round(span),
          startedMs: (points[0]?.time ?? now / 1000) * 1000,
          mirroredFrom: "",
          session: `${provider}-${randomBytes(8).toString("hex")}`,
          pictureUrl: "",
          selfieUrl: "",
          certificate: "",
          title: `${SERVICES[provider].name} ${kind}`,
          steps: 0,
          stepsData: "",
          polyline: polyline.encode(points.map((p) => [p.lat, p.lon])),
          points,
          raceIds: "all",
          channel: provider,
        },
        now,
      ),
    );
    return ctx.ok(reply, {
      submission_id: stored.submissionId,
      finish_flags: stored.finishFlags,
      not_counted: stored.notCounted,
      kilometres,
    });
  });
}) satisfies RoutePlugin;
