/*
 * Lets the account-linking flow run against this server itself, in four steps for each service:
 * the authorize page, the sign-in, the consent and the token exchange. The request travels through
 * the sign-in form as hidden fields and is checked at both ends. After sign-in it lives in a
 * stored grant instead: a consent ticket first, then a code once Allow is pressed. Each later step
 * takes the grant the step before it stored, so they work only in this order.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { hashPassword, verifyPassword } from "../auth/passwords.ts";
import type { ServerContext } from "../context.ts";
import { createProviderLinks, createStandins } from "../db/providerLinks.ts";
import type { Provider } from "../db/workouts.ts";
import { byAddress, limitedBy } from "../limits.ts";
import { escapeHtml } from "../site/html.ts";
import { clientOf, FLOW_PAGE_POLICY, flowPage, SERVICES, standinPath } from "./services.ts";

/**
 * Runs from the sign-in, so a visitor has 600,000 ms to press Allow or Deny.
 */
const CONSENT_MS = 10 * 60 * 1000;
/**
 * Runs from the press of Allow, a fresh 300,000 ms that does not depend on what was left of the
 * ticket's time.
 */
const CODE_MS = 5 * 60 * 1000;
/**
 * In seconds, unlike the two above, because OAuth counts expires_in in seconds: 6 * 3600 = 21,600.
 */
const ACCESS_SECONDS = 6 * 3600;

type Fields = Record<string, unknown>;
/**
 * Reads one text from a parsed query or body of unknown shape. A missing body, a missing field or
 * a value that is no string (a list, say) gives "", so callers compare texts and never meet
 * undefined.
 */
const field = (fields: unknown, name: string): string => {
  const value = fields && typeof fields === "object" ? (fields as Fields)[name] : undefined;
  return typeof value === "string" ? value : "";
};

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. They
 * are lengths in bytes, not characters.
 */
const secureEqual = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * The title is escaped by flowPage but the body goes in as it is, so callers must escape each
 * outside value they put into the body.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-security-policy", FLOW_PAGE_POLICY)
    .send(flowPage(title, body));
}

/**
 * A request that passed the check: the client and return address match the registration, while the
 * state is kept as it came and may be "".
 */
interface AuthRequest {
  clientId: string;
  redirectUri: string;
  state: string;
}

/**
 * Carries the request through the sign-in form, as nothing is stored for it before the password is
 * accepted. Escaping keeps a quote in a value from ending its attribute.
 */
const hidden = (request: AuthRequest) =>
  `<input type="hidden" name="client_id" value="${escapeHtml(request.clientId)}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(request.redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(request.state)}">`;

/**
 * A small OAuth 2 authorisation server standing in for each outside service on this machine:
 * sign-in of a stand-in account, consent with Allow and Deny, and the code exchange that checks
 * the client secret. A deployment points the settings at the real services instead.
 */
/** "dina@ravlo.test" as "d***@ravlo.test": enough for its owner to recognise, little for anyone else. */
function maskedEmail(email: string): string {
  const at = email.indexOf("@");
  return at <= 0 ? "***" : `${email[0]}***${email.slice(at)}`;
}

/**
 * Adds the four routes once for each key of SERVICES. The helpers inside the loop close over that
 * service's provider, base path and brand, so accounts and grants are looked up under their own
 * service.
 */
export function registerStandins(app: FastifyInstance, ctx: ServerContext): void {
  const standins = createStandins(ctx.db);
  // Made once before the loop, so the sign-in routes of all services are given the same limiter.
  const signinLimit = limitedBy(app, [["loginAddress", byAddress]]);

  for (const provider of Object.keys(SERVICES) as Provider[]) {
    const service = SERVICES[provider];
    const base = standinPath(provider);
    const brand = `${service.name} (local stand-in)`;

    /** The request's client and redirect address checked against the registration, or the reason. */
    const check = async (fields: unknown): Promise<AuthRequest | string> => {
      // Looked up at each request: without a setting the id comes from the database, where the
      // first use creates it.
      const client = await clientOf(ctx.db, ctx.settings.providers, provider);
      const clientId = field(fields, "client_id");
      const redirectUri = field(fields, "redirect_uri");
      if (!secureEqual(clientId, client.id)) return "The application is not known.";
      let target: URL;
      // An empty or relative address makes the URL constructor throw, so a request without
      // redirect_uri ends here too.
      try {
        target = new URL(redirectUri);
      } catch {
        return "The return address is not valid.";
      }
      // The registered return address: our server's callback for this service (its query may vary).
      if (target.origin !== ctx.settings.publicUrl || target.pathname !== service.callback || target.hash)
        return "The return address is not the one registered for this application.";
      // Returns the address as the text that came, not the parsed form, because the token step
      // later compares it character by character.
      return { clientId, redirectUri, state: field(fields, "state") };
    };

    /** The Ravlo account the request's single-use value was issued to, as its owner would know it. */
    const ravloAccountOf = async (request: AuthRequest): Promise<string> => {
      // The value is looked for in the state first, then in the user_id of the return address's
      // query. A "_mobile" ending is cut before the lookup, so "abc_mobile" is sought as "abc".
      let state = request.state;
      if (!state) {
        try {
          state = new URL(request.redirectUri).searchParams.get("user_id") ?? "";
        } catch {
          state = "";
        }
      }
      state = state.replace(/_mobile$/, "");
      const userId = state ? await createProviderLinks(ctx.db).peekState(state, provider, Date.now()) : null;
      const user = userId === null ? undefined : await ctx.users.byId(userId);
      // The result is plain text that the caller escapes. An empty one makes the consent page
      // advise pressing Deny.
      return user ? `${user.user_firstname} (${maskedEmail(user.user_email)})` : "";
    };

    // Shows the form again after a failed try, with 401 and the problem, or for the first time
    // with 200. The hidden fields keep the request, so a retry goes on where it was.
    const signinPage = (reply: FastifyReply, request: AuthRequest, problem = "") =>
      page(
        reply,
        problem ? 401 : 200,
        `Sign in to ${brand}`,
        `<p class="note">A test service on this Ravlo server in place of ${escapeHtml(service.name)}.
The first sign-in with a new name makes that account.</p>
${problem ? `<p class="error">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="${base}/signin">
${hidden(request)}
<label>Account name <input type="text" name="name" autocomplete="username" required maxlength="60"></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required minlength="8" maxlength="200"></label>
<button type="submit">Sign in</button>
</form>`,
      );

    app.get(`${base}${service.authorizePath}`, async (request, reply) => {
      const query = request.query as Fields;
      if (field(query, "response_type") !== "code")
        return page(reply, 400, brand, `<p class="error">Only the code flow is offered.</p>`);
      const checked = await check(query);
      // A bad client or return address is shown here, never sent anywhere.
      if (typeof checked === "string")
        return page(reply, 400, brand, `<p class="error">${escapeHtml(checked)}</p>`);
      return signinPage(reply, checked);
    });

    app.post(`${base}/signin`, { preHandler: signinLimit }, async (request, reply) => {
      // The fields made the trip through the browser and may have changed, so the earlier check
      // does not count here.
      const checked = await check(request.body);
      if (typeof checked === "string")
        return page(reply, 400, brand, `<p class="error">${escapeHtml(checked)}</p>`);
      // Trimmed and lower-cased before the lookup, so " Dina " and "dina" reach the same account.
      const name = field(request.body, "name").trim().toLowerCase();
      const password = field(request.body, "password");
      // Repeats the form's own limits, because a post need not come from the form. The upper bound
      // also limits the text that gets hashed.
      if (!/^[a-z0-9._@-]{1,60}$/.test(name) || password.length < 8 || password.length > 200)
        return signinPage(
          reply,
          checked,
          "A name of letters and digits and a password of 8 characters or more.",
        );
      let account = await standins.accountByName(provider, name);
      if (account) {
        if (!(await verifyPassword(password, account.password_hash)))
          return signinPage(reply, checked, "Wrong name or password.");
      } else {
        // Hashed before the transaction opens, since on SQLite a transaction holds the only
        // connection until it ends.
        const hash = await hashPassword(password);
        const id = await ctx.transaction((tx) => createStandins(tx).createAccount(provider, name, hash));
        // A null id means no account was made, and the visitor then gets the same answer as for a
        // wrong password.
        account = id === null ? undefined : { id, provider, name, password_hash: hash };
        if (!account) return signinPage(reply, checked, "Wrong name or password.");
      }
      // 24 random bytes become 32 base64url characters, which need no escaping in the form. The
      // page gets only this ticket; the account and return address stay in the grant, out of the
      // form's reach.
      const ticket = randomBytes(24).toString("base64url");
      await standins.addGrant({
        value: ticket,
        kind: "consent",
        provider,
        account_id: account.id,
        client_id: checked.clientId,
        redirect_uri: checked.redirectUri,
        state: checked.state,
        expires_at: Date.now() + CONSENT_MS,
      });
      const ravlo = await ravloAccountOf(checked);
      return page(
        reply,
        200,
        `Allow Ravlo Virtual Run?`,
        `<p>Signed in to ${escapeHtml(brand)} as <b>${escapeHtml(name)}</b>.</p>
<p>Ravlo Virtual Run asks to read your activities (${escapeHtml(service.scope)}), so the runs you record here count for your races.</p>
${
  ravlo
    ? `<p data-testid="ravlo-account">They will go to the Ravlo account <b>${escapeHtml(ravlo)}</b>. If that is not you, press Deny.</p>`
    : `<p class="error">This request names no Ravlo account that is waiting for it: press Deny.</p>`
}
<form method="post" action="${base}/consent">
<input type="hidden" name="ticket" value="${ticket}">
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>`,
      );
    });

    app.post(`${base}/consent`, async (request, reply) => {
      const grant = await standins.takeGrant(field(request.body, "ticket"), "consent", provider, Date.now());
      if (!grant)
        return page(
          reply,
          400,
          brand,
          `<p class="error">This request has expired. Start again from the app.</p>`,
        );
      // The address comes from the grant, and its own query is kept: "?user_id=7" becomes
      // "?user_id=7&code=…".
      const target = new URL(grant.redirect_uri);
      // Only the exact text "allow" yields a code; a missing or different decision counts as a
      // refusal.
      if (field(request.body, "decision") === "allow") {
        const code = randomBytes(24).toString("base64url");
        await standins.addGrant({
          value: code,
          kind: "code",
          provider,
          account_id: grant.account_id,
          client_id: grant.client_id,
          redirect_uri: grant.redirect_uri,
          state: grant.state,
          expires_at: Date.now() + CODE_MS,
        });
        target.searchParams.set("code", code);
      } else {
        target.searchParams.set("error", "access_denied");
      }
      if (grant.state) target.searchParams.set("state", grant.state);
      // With 303 the browser follows this post with a GET, which is how the callback expects to be
      // opened.
      return reply.code(303).header("location", target.href).send();
    });

    app.post(`${base}${service.tokenPath}`, async (request, reply) => {
      const body = request.body;
      let clientId = field(body, "client_id");
      let clientSecret = field(body, "client_secret");
      // A Basic header wins over the body's fields. "Basic aWQ6c2VjcmV0" decodes to "id:secret",
      // and each half is then percent-decoded.
      const basic = /^Basic\s+(\S+)$/i.exec(request.headers.authorization ?? "");
      if (basic?.[1]) {
        const [id, secret] = Buffer.from(basic[1], "base64").toString("utf8").split(":");
        clientId = decodeURIComponent(id ?? "");
        clientSecret = decodeURIComponent(secret ?? "");
      }
      const client = await clientOf(ctx.db, ctx.settings.providers, provider);
      reply.header("cache-control", "no-store");
      // Comes before the grant is taken, so a call with a wrong secret leaves the code untouched.
      if (!secureEqual(clientId, client.id) || !secureEqual(clientSecret, client.secret))
        return reply.code(401).send({ error: "invalid_client" });
      if (field(body, "grant_type") !== "authorization_code")
        return reply.code(400).send({ error: "unsupported_grant_type" });
      const grant = await standins.takeGrant(field(body, "code"), "code", provider, Date.now());
      // The code counts only for the client and the exact return address it was issued with.
      if (!grant || grant.client_id !== clientId || grant.redirect_uri !== field(body, "redirect_uri"))
        return reply.code(400).send({ error: "invalid_grant" });
      // Built from the account's id, so linking the same account again reports the same user:
      // account 12 at Strava is "strava-12".
      const externalId = `${provider}-${grant.account_id}`;
      return reply.send({
        access_token: randomBytes(24).toString("base64url"),
        refresh_token: randomBytes(24).toString("base64url"),
        token_type: "bearer",
        expires_in: ACCESS_SECONDS,
        user_id: externalId,
      });
    });
  }
}
