import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Provider } from "../db/workouts.ts";
import { DEMO_EMAIL, UNVERIFIED_EMAIL } from "../seed/index.ts";
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from "../test/helpers.ts";

let server: TestServer;
/**
 * The demo account's session. It is filled in beforeAll, before a helper reads it.
 */
let token: string;
let demoId: number;

/**
 * Reads a page's hidden inputs into a name-to-value record. The pattern depends on the attribute
 * order type, name, value and on names made of lower-case letters and underscores; a form written
 * otherwise yields an empty record. Escaped ampersands and quotes are turned back, because the
 * values are posted again as plain text.
 */
const hiddenFields = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      (m[2] ?? "").replace(/&amp;/g, "&").replace(/&quot;/g, '"'),
    ]),
  ) as Record<string, string>;

/**
 * Redirects stay unfollowed so that a test can read the location header. Following one would run
 * the callback at once and spend its single-use state.
 */
async function post(url: string, fields: Record<string, string>) {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
}

/**
 * The default session is read at call time, so it sees the token that beforeAll stored.
 */
async function signedUrl(provider: Provider, as = token): Promise<string> {
  const answer = await server.request("GET", `/core/${provider}`, { token: as });
  expect(answer.status).toBe(200);
  return answer.body.data.signed_url as string;
}

/** Signs in to the stand-in and answers its consent page: the address it sends the browser back to. */
async function authorise(address: string, decision: "allow" | "deny", name = "runner1"): Promise<string> {
  const signin = await fetch(address);
  expect(signin.status).toBe(200);
  const fields = hiddenFields(await signin.text());
  const base = address.slice(0, address.indexOf("/", address.indexOf("/standin/") + 9));
  const consent = await post(`${base}/signin`, { ...fields, name, password: "Stand-in 1234" });
  expect(consent.status).toBe(200);
  const ticket = hiddenFields(await consent.text()).ticket ?? "";
  const back = await post(`${base}/consent`, { ticket, decision });
  expect(back.status).toBe(303);
  // Returned without being fetched: the caller decides when the callback runs, and can first
  // inspect or alter the address.
  return back.headers.get("location") ?? "";
}

/** A GET naming another Host, as a stranger's client can: the answer's status and text. */
function getAs(host: string, url: URL) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // node:http sends the Host header it is given while still connecting to the address in url, so
    // the two can differ here.
    const outgoing = httpRequest(url, { headers: { host } }, (incoming) => {
      let text = "";
      incoming.on("data", (chunk) => {
        text += chunk;
      });
      incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, text }));
    });
    // A failed connection rejects the promise instead of leaving the test to wait for its timeout.
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The app link a completion page hands over. */
const handedLink = (html: string) => (/data-link="([^"]+)"/.exec(html)?.[1] ?? "").replace(/&amp;/g, "&");

/** What the app does with that link: finishes it with its own session. */
const finish = (link: string, session: string) =>
  server.request("POST", "/connect/finish", {
    token: session,
    body: { finish: new URL(link.replace(/^ravlo:\/\//, "https://app/")).searchParams.get("finish") },
  });

/** Authorisation, consent, callback and the app's finish, for the demo account. */
async function linkFully(provider: Provider) {
  // The callback page must be fetched before finishing, since loading it is what creates the
  // finish value.
  const page = await fetch(await authorise(await signedUrl(provider), "allow"));
  expect((await finish(handedLink(await page.text()), token)).status).toBe(200);
}

/**
 * The first data is the answer's envelope, the second a field of this route's own payload. The
 * result maps a provider to 1 or 0.
 */
const status = async () =>
  (await server.request("GET", "/profile/connectedStatus", { token })).body.data.data;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login(DEMO_EMAIL, TEST_DEMO_PASSWORD);
  demoId = await server.userIdOf(DEMO_EMAIL);
});
afterAll(() => server.close());

describe("linking through the stand-ins", () => {
  // Each row holds the provider, its callback path and the app link its completion page opens.
  // Garmin and Strava links already have a query, the other two have none, which covers both ways
  // of appending the finish value.
  it.each([
    ["garmin", "/connect/callback/garmin", "ravlo://profile?connect=1"],
    ["strava", "/connect/callback/strava", "ravlo://profile?stravaconnect=1"],
    ["polar", "/ajax/connectApp/callbackPolar.php", "ravlo://connectApp"],
    ["suunto", "/ajax/connectApp/callbackSuunto.php", "ravlo://connectApp"],
  ] as const)(
    "%s: authorisation, consent and code exchange store the link",
    async (provider, callback, link) => {
      const address = await signedUrl(provider);
      // The address leaves the app for another service, so it must carry neither the session token
      // nor the account id.
      expect(address).not.toContain(token);
      expect(address).not.toContain(`=${demoId}_mobile`);
      // The 40 hex digits are the 20 random bytes of the state. The redirect address has to come
      // last and unencoded in the Polar shape.
      if (provider === "polar")
        expect(address).toMatch(/&state=[0-9a-f]{40}_mobile&redirect_uri=http:\/\/[^&]+callbackPolar\.php$/);
      // Suunto's state travels inside the return address, as the value of user_id.
      if (provider === "suunto") expect(address).toMatch(/callbackSuunto\.php\?user_id=[0-9a-f]{40}_mobile$/);
      const back = await authorise(address, "allow");
      expect(new URL(back).pathname).toBe(callback);
      const done = await fetch(back);
      expect(done.status).toBe(200);
      const handed = handedLink(await done.text());
      expect(handed.startsWith(`${link}${link.includes("?") ? "&" : "?"}finish=`)).toBe(true);
      // Nothing is linked until the app that asked finishes it with its session.
      expect((await status())[provider]).toBe(0);
      const finished = await finish(handed, token);
      expect(finished.status).toBe(200);
      expect(finished.body.data.provider).toBe(provider);
      expect((await status())[provider]).toBe(1);
      // Finishing takes the held value out of the store, so the same link gets 400 the second
      // time, even from the right account.
      expect((await finish(handed, token)).status).toBe(400);
      const row = await server.db
        .selectFrom("provider_links")
        .selectAll()
        .where("user_id", "=", demoId)
        .where("provider", "=", provider)
        .executeTakeFirstOrThrow();
      expect(row.external_id).toMatch(new RegExp(`^${provider}-\\d+$`));
      // The token JSON has access_token as a key. Finding that word in the column would mean the
      // tokens were stored unsealed.
      expect(row.sealed_tokens).not.toContain("access_token");
      // The address was good once: coming back with it again links nothing.
      expect((await fetch(back)).status).toBe(400);
    },
  );

  it("a link asked for by one account and allowed in another's browser links nobody", async () => {
    const other = await server.login(UNVERIFIED_EMAIL, TEST_DEMO_PASSWORD);
    const otherId = await server.userIdOf(UNVERIFIED_EMAIL);
    // The Strava case above left the demo account linked. Without this the row check at the end
    // would find that older link.
    await server.request("POST", "/core/deauthStrava", { token });
    // B asks for the address and sends it to A; A signs in at the service. The consent names B.
    const address = await signedUrl("strava", other);
    const signin = await fetch(address);
    const fields = hiddenFields(await signin.text());
    const base = address.slice(0, address.indexOf("/oauth"));
    const consent = await post(`${base}/signin`, { ...fields, name: "victim.a", password: "Stand-in 1234" });
    const consentPage = await consent.text();
    // The consent page shows the asking account's e-mail address masked to its first letter,
    // enough for the person signing in to notice that it is not theirs.
    expect(consentPage).toMatch(/Ravlo account <b>[^<]+\(n\*\*\*@ravlo\.test\)<\/b>/);
    const ticket = hiddenFields(consentPage).ticket ?? "";
    const back = (await post(`${base}/consent`, { ticket, decision: "allow" })).headers.get("location") ?? "";
    const handed = handedLink(await (await fetch(back)).text());
    // A's app finishes with A's session: refused, and the value is spent.
    const refused = await finish(handed, token);
    expect(refused.status).toBe(403);
    expect(refused.body.data.additional_message).toContain("another Ravlo account");
    // The refused attempt already used up the value, so even the account that started the link has
    // to begin again.
    expect((await finish(handed, other)).status).toBe(400);
    // Both accounts are looked up: neither the one that asked nor the one that allowed may end up
    // linked.
    const rows = await server.db
      .selectFrom("provider_links")
      .select("user_id")
      .where("provider", "=", "strava")
      .where("user_id", "in", [demoId, otherId])
      .execute();
    expect(rows).toHaveLength(0);
  });

  it("Deny links nothing and says so", async () => {
    await server.request("POST", "/core/deauthStrava", { token });
    const back = await authorise(await signedUrl("strava"), "deny");
    // access_denied is the OAuth error code for a refused consent; the callback reads the error
    // parameter, not a missing code.
    expect(new URL(back).searchParams.get("error")).toBe("access_denied");
    const page = await (await fetch(back)).text();
    expect(page).toContain("Nothing was linked");
    expect((await status()).strava).toBe(0);
  });

  it("a used code is refused at the exchange, and a wrong secret before it is looked at", async () => {
    const back = await authorise(await signedUrl("garmin"), "allow");
    const code = new URL(back).searchParams.get("code") ?? "";
    const page = await fetch(back);
    expect(page.status).toBe(200);
    // The callback merely holds the code. It is this finish that exchanges it, so the code counts
    // as used from here on.
    expect((await finish(handedLink(await page.text()), token)).status).toBe(200);
    const keys = await server.db
      .selectFrom("server_keys")
      .selectAll()
      .where("name", "like", "provider/garmin/%")
      .execute();
    // Key names have the form "provider/garmin/client-id", so the third part becomes the property
    // name.
    const client = Object.fromEntries(keys.map((k) => [k.name.split("/")[2], k.value]));
    const exchange = (secret: string) =>
      post(`${server.url}/standin/garmin/oauth/token`, {
        grant_type: "authorization_code",
        code,
        redirect_uri: `${new URL(back).origin}/connect/callback/garmin`,
        client_id: client["client-id"] ?? "",
        client_secret: secret,
      });
    // The code is already spent at this point. Getting 401 and not 400 shows that the client
    // secret is judged before the code.
    expect((await exchange("wrong")).status).toBe(401);
    const reused = await exchange(client["client-secret"] ?? "");
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({ error: "invalid_grant" });
  });

  it("a return address other than the registered one is shown an error, never sent there", async () => {
    // One valid address is reused; only its query parameters are replaced below.
    const address = new URL(await signedUrl("strava"));
    // A foreign host and a page of this very server: being on the same origin is not enough, the
    // address has to be the registered callback.
    for (const wrong of ["http://evil.example/connect/callback/strava", `${server.url}/app/`]) {
      address.searchParams.set("redirect_uri", wrong);
      // With redirects unfollowed, being sent to the wrong address would show up as a 3xx status.
      const answer = await fetch(address, { redirect: "manual" });
      expect(answer.status).toBe(400);
      expect(await answer.text()).not.toContain("<form");
    }
    // The registered address is the server's own, whatever Host the request names.
    address.searchParams.set("redirect_uri", "http://evil.example/connect/callback/strava");
    const named = await getAs("evil.example", address);
    expect(named.status).toBe(400);
    expect(named.text).not.toContain("<form");
    address.searchParams.set("client_id", "someone-else");
    expect((await fetch(address)).status).toBe(400);
  });

  it("a forged state or the bare account id links nothing", async () => {
    await server.request("POST", "/core/deauthPolar", { token });
    // This state is real and allowed but its callback is never fetched, so it is still unspent
    // while the forgeries below are tried.
    const back = new URL(await authorise(await signedUrl("polar"), "allow"));
    // The account id with the suffix, an invented value with the suffix, and the genuine state
    // with its suffix removed. The last shows that the Polar callback insists on "_mobile".
    for (const state of [
      `${demoId}_mobile`,
      "0123456789abcdef_mobile",
      back.searchParams.get("state")?.replace("_mobile", "") ?? "",
    ]) {
      // A copy per forgery keeps the genuine code in place, so the state alone causes the refusal.
      const forged = new URL(back);
      forged.searchParams.set("state", state);
      expect((await fetch(forged)).status).toBe(400);
    }
    const suunto = `${server.url}/ajax/connectApp/callbackSuunto.php?user_id=${demoId}_mobile&code=x`;
    expect((await fetch(suunto)).status).toBe(400);
    expect((await status()).polar).toBe(0);
  });

  it("the address needs a signed-in user; the query token still works for other clients", async () => {
    // No token at all, then a meaningless one in the query: both must be 401.
    expect((await server.request("GET", "/core/strava")).status).toBe(401);
    expect((await server.request("GET", "/core/strava?token=nonsense")).status).toBe(401);
    const viaQuery = await server.request("GET", `/core/strava?token=${encodeURIComponent(token)}`);
    expect(viaQuery.body.data.signed_url).toContain("/standin/strava/oauth/authorize?");
  });

  it("a stand-in account keeps its password", async () => {
    const address = await signedUrl("suunto");
    const fields = hiddenFields(await (await fetch(address)).text());
    const wrong = await post(`${server.url}/standin/suunto/signin`, {
      ...fields,
      name: "runner1",
      password: "Another 1234",
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("Wrong name or password");
  });
});

describe("unlinking and deliveries", () => {
  it("unlinking clears the status, the stored tokens and the claim", async () => {
    await linkFully("suunto");
    expect((await status()).suunto).toBe(1);
    const answer = await server.request("POST", "/core/deauthSuunto", { token });
    expect(answer.status).toBe(200);
    expect((await status()).suunto).toBe(0);
    const rows = await server.db
      .selectFrom("provider_links")
      .select("provider")
      .where("user_id", "=", demoId)
      .execute();
    expect(rows.map((r) => r.provider)).not.toContain("suunto");
    // The link is recorded twice, as a provider_links row and as a flag on the user; unlinking has
    // to clear both.
    const user = await server.db
      .selectFrom("users")
      .select("suunto_linked")
      .where("user_id", "=", demoId)
      .executeTakeFirstOrThrow();
    expect(user.suunto_linked).toBe(0);
  });

  it("a linked service delivers a recorded track as its own activity, counted for the races", async () => {
    // The distances before the delivery, kept per race for the comparison further down.
    const before = await server.db
      .selectFrom("race_registrations")
      .select(["race_id", "submitted_distance"])
      .where("user_id", "=", demoId)
      .execute();
    await server.request("POST", "/core/deauthStrava", { token });
    // No session is sent: the route accepts requests from this machine and names the account in
    // the body. The account is unlinked at this moment, hence 409.
    const refused = await server.request("POST", "/connect/simulate", {
      body: { email: DEMO_EMAIL, provider: "strava" },
    });
    expect(refused.status).toBe(409);
    await linkFully("strava");
    const answer = await server.request("POST", "/connect/simulate", {
      body: { email: DEMO_EMAIL, provider: "strava" },
    });
    expect(answer.status).toBe(200);
    const id = answer.body.data.submission_id as number;
    const stored = await server.db
      .selectFrom("submissions")
      .select(["submission_channel", "submission_kilometer", "race_id", "user_id"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ submission_channel: "strava", user_id: demoId });
    expect(stored.submission_kilometer).toBeGreaterThan(1);
    const after = await server.db
      .selectFrom("race_registrations")
      .select(["race_id", "submitted_distance"])
      .where("user_id", "=", demoId)
      .execute();
    // A race that had no registration before counts from 0, so one newly joined through the
    // delivery would also show as grown.
    const grew = after.filter(
      (row) =>
        row.submitted_distance > (before.find((b) => b.race_id === row.race_id)?.submitted_distance ?? 0),
    );
    expect(grew.length).toBeGreaterThan(0);
    // The delivered run has to be the first entry of the first history page.
    const history = await server.request("GET", "/profile/runsubmissions?page=1", { token });
    const newest = history.body.data.submission_data[0].data[0];
    expect(newest.id).toBe(id);
    // The second account has no Strava link, so the demo account's link must not let a delivery
    // through for it.
    const other = await server.request("POST", "/connect/simulate", {
      body: { email: UNVERIFIED_EMAIL, provider: "strava" },
    });
    expect(other.status).toBe(409);
  });
});
