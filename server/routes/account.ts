/*
 * Registers the account-side HTTP routes: captcha pages, e-mail verification, address lists,
 * signed-in site pages, kit tracking, notification settings and the contact form. The routes share
 * one captcha instance, one database reader and a few closures for HTML replies, list ids and the
 * token in the address. The two mail routes check their input, spend a captcha token, write to the
 * database and queue the mail in one transaction, and only then wait for delivery. Verification
 * has two halves joined by a keyed hash: sending stores the hash of a random code, and confirming
 * hashes the returned code to find its account.
 */
import { createHmac, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { CAPTCHA_ERROR, captchaKeys, createCaptcha } from "../account/captcha.ts";
import { notificationSettingsFilter } from "../account/notificationSettings.ts";
import type { RoutePlugin } from "../context.ts";
import { createAccountData, isNotificationSettingField } from "../db/account.ts";
import { createUsers } from "../db/users.ts";
import { BodyReader, isEmail } from "../input.ts";
import { byAddress, limitedBy } from "../limits.ts";
import { MAIL_WAIT_MS } from "../mail/index.ts";
import { absoluteUrl } from "../publicUrl.ts";
import {
  ACCOUNT_PAGE_POLICY,
  CAPTCHA_DONE_SCRIPT,
  COFFEE_PARTNERS,
  captchaPage,
  captchaPassedPage,
  captchaTooManyPage,
  captchaUnknownKeyPage,
  communitiesPage,
  faqPage,
  HANDOVER_PAGE_POLICY,
  mailSinkPage,
  partnerPage,
  partnersPage,
  SHOP_ITEMS,
  shopItemPage,
  shopPage,
  signInNeededPage,
  verifiedPage,
  verifyAskPage,
  verifyFailedPage,
} from "../site/accountPages.ts";

/**
 * Serves twice: as the expiry stored with the code and as the lifetime of the mail that carries
 * it. The mail text says 24 hours in words, so change both together.
 */
const VERIFICATION_MS = 24 * 3600 * 1000;
/** A contact form's copy for support is tried for three days. */
const CONTACT_COPY_MS = 3 * 24 * 3600 * 1000;
/**
 * 65,536 bytes, for form-encoded bodies in the parser below and, as a route limit, for the JSON
 * bodies of the routes that name it.
 */
const FORM_LIMIT = 64 * 1024;

export { DEFAULT_SUPPORT_ADDRESS as SUPPORT_ADDRESS } from "../mail/index.ts";
/**
 * The contact handler accepts types 1 to 4 and looks its label up here. A fifth entry also needs
 * the `max` there raised, and a removed one would put "undefined" in the subject.
 */
export const CONTACT_TYPES: Record<number, string> = {
  1: "Technical Issues",
  2: "Partnership",
  3: "Ongoing Event",
  4: "Others",
};

/** The texts at the top level too: the verification and contact screens read `message` there. */
function refuse(reply: FastifyReply, status: number, message: string, additional = message) {
  // The same two texts are sent at the top level and under `data`. Without a fourth argument both
  // fields hold `message`; with one, `additional_message` carries the detail, as in "Verification
  // Failed" plus the input error.
  const texts = { message, additional_message: additional };
  return reply.code(status).send({ ...texts, data: texts });
}

function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

function query(request: FastifyRequest): Record<string, string> {
  // Flattens the query to plain strings. A repeated key such as `?token=a&token=b` arrives as an
  // array and becomes "", while an absent key stays undefined, which is why callers add `?? ""`.
  const raw = request.query as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(raw ?? {}).map(([key, value]) => [key, typeof value === "string" ? value : ""]),
  );
}

export default (async (app, ctx) => {
  // Bound to the plain connection and used for reads. Writes inside a transaction build their own
  // `createAccountData(tx)`, because a write through this one would not roll back with the rest.
  const data = createAccountData(ctx.db);
  const keys = captchaKeys(ctx.settings.jwtSecret, ctx.settings.captchaSiteKey);
  const captcha = createCaptcha(ctx.db, keys, Date.now, { off: ctx.settings.captchaOff });
  // Each picture is a stored challenge: a person needs a few, a flood gets a page saying wait.
  const challengeLimit = app.ravloLimit("captchaAddress", byAddress);
  // True once it has answered (a reply is thenable: it cannot be handed back through a promise).
  const tooManyPictures = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    // Null means the request may go on. Otherwise the wait is in seconds, sent as it is in the
    // header and rounded up to minutes for the page: 61 becomes 2. A caller that gets true must
    // return at once, since the reply is already sent.
    const wait = await challengeLimit(request);
    if (wait === null) return false;
    reply.header("retry-after", String(wait));
    page(reply, captchaTooManyPage(Math.ceil(wait / 60)), ACCOUNT_PAGE_POLICY, 429);
    return true;
  };
  // Derives a separate key from the JWT secret, so code hashes and session tokens do not share
  // one. Changing that secret makes verification links already mailed stop matching.
  const codeKey = createHmac("sha256", ctx.settings.jwtSecret).update("verification codes").digest();
  const codeHash = (code: string) => createHmac("sha256", codeKey).update(code).digest("hex");
  const removeFilter = ctx.push.addFilter(notificationSettingsFilter(ctx.db));
  // The filter is registered on the push service from the context, so it is taken off again when
  // this app closes.
  app.addHook("onClose", async () => removeFilter());

  // Fastify parses only JSON and plain text by itself, so the HTML forms need this. The result is
  // a flat object of strings, and when a field is repeated the last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // These pages can carry challenges, captcha tokens or session tokens, so `no-store` keeps them
  // out of caches. The policy defaults to the account one; pages that hand a result over pass
  // theirs.
  const page = (reply: FastifyReply, html: string, policy = ACCOUNT_PAGE_POLICY, status = 200) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("content-security-policy", policy)
      .header("cache-control", "no-store")
      .send(html);
  // `no-cache` still lets a browser keep the script, but it must revalidate before reuse.
  const script = (reply: FastifyReply, text: string) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(text);

  // ---- captcha ----

  app.get("/site/captcha", async (request, reply) => {
    // The limit is consulted before `captcha.challenge`, so a refused request stores no new
    // challenge.
    if (await tooManyPictures(request, reply)) return reply;
    const siteKey = query(request).sitekey ?? "";
    const challenge = await captcha.challenge(siteKey);
    if (!challenge) return page(reply, captchaUnknownKeyPage(), ACCOUNT_PAGE_POLICY, 400);
    return page(reply, captchaPage(challenge, siteKey, false));
  });
  app.post<{ Body: Record<string, unknown> | undefined }>("/site/captcha", async (request, reply) => {
    const body = request.body ?? {};
    const field = (name: string) => (typeof body[name] === "string" ? (body[name] as string) : "");
    // The answer is judged before the picture limit, so a correct one passes even when the address
    // has used up its pictures. Only a wrong answer, which needs a new picture, counts against the
    // limit.
    const token = await captcha.answer(field("challenge"), field("answer"));
    if (token) return page(reply, captchaPassedPage(token), HANDOVER_PAGE_POLICY);
    if (await tooManyPictures(request, reply)) return reply;
    const next = await captcha.challenge(field("sitekey"));
    if (!next) return page(reply, captchaUnknownKeyPage(), ACCOUNT_PAGE_POLICY, 400);
    // The last argument is true here and false on the first GET: it tells the page that an answer
    // has just failed.
    return page(reply, captchaPage(next, field("sitekey"), true));
  });
  app.get("/site/captcha/done.js", (_request, reply) => script(reply, CAPTCHA_DONE_SCRIPT));

  // ---- e-mail verification ----
  app.post(
    "/api-auth/verification/send",
    {
      bodyLimit: FORM_LIMIT,
      preHandler: limitedBy(app, [
        // Keyed on the account the text names: "2", "02" and " 2" are one user.
        [
          "verifyUser",
          (request) => {
            // Reads `uid` with the same reader and minimum as the handler, so the limiter's key
            // and the account looked up agree. An invalid `uid` gives null instead of a key, and
            // the handler then refuses it with 400.
            const input = new BodyReader(request.body);
            const userId = input.integer("uid", { min: 1 });
            return input.error ? null : String(userId);
          },
        ],
        ["verifyAddress", byAddress],
      ]),
    },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const userId = input.integer("uid", { label: "User", min: 1 });
      const recaptcha = input.text("recaptcha", { label: "Captcha", required: false, max: 100 });
      if (input.error) return refuse(reply, 400, "Verification Failed", input.error);
      // Verifying spends the token, so it comes after the input check. The refusals further down,
      // such as an unknown or already verified account, cost the user a new captcha.
      if (!(await captcha.verify(recaptcha))) return refuse(reply, 400, CAPTCHA_ERROR);
      const user = await ctx.users.byId(userId);
      if (!user) return refuse(reply, 404, "Verification Failed", "There is no such account.");
      if (user.user_isverified === 1) return refuse(reply, 400, "Your email is already verified");
      if (!ctx.mail.ready()) return refuse(reply, 503, "Mail Not Sent", "Please try again later.");
      // 24 random bytes become 32 base64url characters, which need no escaping in the link.
      const code = randomBytes(24).toString("base64url");
      // The hash and the mail are stored together or not at all, so no link is mailed without a
      // matching hash. Delivery waits until after the commit, which keeps the slow mail server out
      // of the open transaction.
      const mailId = await ctx.transaction(async (tx) => {
        await createAccountData(tx).setVerificationCode(
          user.user_id,
          codeHash(code),
          Date.now() + VERIFICATION_MS,
        );
        // The mail carries a single-use code only: a session token in a mailbox outlives its reader.
        return ctx.mail.queue(tx, {
          recipient: user.user_email,
          subject: "Verify your Ravlo e-mail address",
          body: [
            `Hello ${user.user_firstname},`,
            "",
            "Open this link to verify your e-mail address:",
            absoluteUrl(ctx.settings, `/site/verify?code=${code}`),
            "",
            "The link will expire within 24 hours.",
          ].join("\n"),
          purpose: `verify:${user.user_id}`,
          userId: user.user_id,
          lifetimeMs: VERIFICATION_MS,
        });
      });
      // Only "refused" fails the request. Any other outcome is answered as sent, so success here
      // does not prove that the mail has already left.
      if ((await ctx.mail.deliver(mailId, MAIL_WAIT_MS)) === "refused") {
        return refuse(reply, 502, "Mail Not Sent", `The mail server refused to send to ${user.user_email}.`);
      }
      return ctx.ok(reply, { additional_message: "Email sent!" });
    },
  );

  // Opening the link only shows a page that asks for confirmation; the code is spent by the POST
  // below. A mail scanner or link preview that fetches the address therefore does not use it up.
  app.get("/site/verify", (request, reply) => page(reply, verifyAskPage(query(request).code ?? "")));
  app.post<{ Body: Record<string, unknown> | undefined }>("/site/verify", async (request, reply) => {
    const code = typeof request.body?.code === "string" ? request.body.code : "";
    const user = await ctx.transaction(async (tx) => {
      // An empty code skips the lookup. Taking the code and marking the user verified share one
      // transaction, so if the second step throws, the code is not lost.
      const userId = code
        ? await createAccountData(tx).takeVerificationCode(codeHash(code), Date.now())
        : null;
      if (userId === null) return null;
      const users = createUsers(tx);
      await users.setVerified(userId);
      return users.byId(userId);
    });
    if (!user) return page(reply, verifyFailedPage(), ACCOUNT_PAGE_POLICY, 400);
    // Whoever holds the code only confirms the address: the app notices it in its own session.
    const rest = "profile?verified=true";
    return page(reply, verifiedPage(`ravlo://${rest}`, `/app/open/${rest}`), HANDOVER_PAGE_POLICY);
  });

  // A development stand-in for a mailbox: only this machine may read it.
  app.get("/site/mailsink", async (request, reply) => {
    const dir = ctx.mail.sinkDir;
    // Another machine and a server without a sink directory get the same bare 404. An unreadable
    // directory counts as empty, and the page shows at most 50 files, last names first.
    if (!isLoopback(request) || !dir) return reply.code(404).send();
    const names = (await readdir(dir).catch(() => [] as string[]))
      .filter((name) => name.endsWith(".eml"))
      .sort()
      .reverse()
      .slice(0, 50);
    const messages = await Promise.all(
      names.map(async (file) => ({ file, text: await readFile(join(dir, file), "utf8") })),
    );
    return page(reply, mailSinkPage(messages));
  });

  // ---- address lists ----
  const listId = (request: FastifyRequest, name: string) => {
    // Accepts one to nine digits, so the largest id is 999999999, which fits a signed 32-bit
    // integer. "", "-1" and "1.5" give null, and "007" gives 7.
    const value = query(request)[name] ?? "";
    return /^\d{1,9}$/.test(value) ? Number(value) : null;
  };
  app.get("/list/province", async (_request, reply) => ctx.ok(reply, { provinces: await data.provinces() }));
  app.get("/list/city", async (request, reply) => {
    const id = listId(request, "province_id");
    if (id === null) return ctx.fail(reply, 400, "province_id must be a number");
    return ctx.ok(reply, { cities: await data.cities(id) });
  });
  app.get("/list/suburb", async (request, reply) => {
    const id = listId(request, "city_id");
    if (id === null) return ctx.fail(reply, 400, "city_id must be a number");
    return ctx.ok(reply, { suburbs: await data.suburbs(id) });
  });
  app.get("/list/area", async (request, reply) => {
    const id = listId(request, "suburb_id");
    if (id === null) return ctx.fail(reply, 400, "suburb_id must be a number");
    return ctx.ok(reply, { areas: await data.areas(id) });
  });

  // ---- site pages ----
  const signedIn = (request: FastifyRequest) => ctx.userFromToken(query(request).token ?? "");
  app.get("/site/shop/", async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return page(reply, signInNeededPage("Ravlo Store"));
    // The item pages read `token` from their own address, so the shop page is given it to pass
    // along.
    return page(reply, shopPage(user.user_firstname, query(request).token ?? ""));
  });
  app.get("/site/shop", (request, reply) => {
    // Keeps the query, so `/site/shop?token=abc` goes to `/site/shop/?token=abc`. Dropping it
    // would land a signed-in user on the sign-in page.
    const search = request.url.indexOf("?");
    return reply.redirect(`/site/shop/${search >= 0 ? request.url.slice(search) : ""}`);
  });
  app.get<{ Params: { slug: string } }>("/site/shop/item/:slug", async (request, reply) => {
    // The session is checked before the slug, so a signed-out visitor gets the same page whether
    // or not the item exists.
    if (!(await signedIn(request))) return page(reply, signInNeededPage("Ravlo Store"));
    const item = SHOP_ITEMS.find((candidate) => candidate.slug === request.params.slug);
    if (!item) return page(reply, signInNeededPage("Not found"), ACCOUNT_PAGE_POLICY, 404);
    return page(reply, shopItemPage(item));
  });
  // The communities are the token's user's, whatever `userid` the address carries.
  app.get("/site/mycommunities", async (request, reply) => {
    const user = await signedIn(request);
    if (!user) return page(reply, signInNeededPage("My Communities"));
    const rows = await ctx.db
      .selectFrom("community_members")
      .select("community_name")
      .where("user_id", "=", user.user_id)
      .orderBy("community_name")
      .execute();
    return page(
      reply,
      communitiesPage(
        user.user_firstname,
        rows.map((row) => row.community_name),
      ),
    );
  });
  app.get("/site/brewstep/partner", async (request, reply) => {
    if (!(await signedIn(request))) return page(reply, signInNeededPage("Coffee Partners"));
    return page(reply, partnersPage(query(request).token ?? ""));
  });
  app.get<{ Params: { slug: string } }>("/site/brewstep/partner/:slug", async (request, reply) => {
    if (!(await signedIn(request))) return page(reply, signInNeededPage("Coffee Partners"));
    const partner = COFFEE_PARTNERS.find((candidate) => candidate.slug === request.params.slug);
    if (!partner) return page(reply, signInNeededPage("Not found"), ACCOUNT_PAGE_POLICY, 404);
    return page(reply, partnerPage(partner));
  });
  app.get("/site/faq", (_request, reply) => page(reply, faqPage()));

  // ---- kit tracking ----
  app.get("/detail/tracking", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    // `requireUser` has already answered when it returns nothing, so the handler only hands the
    // reply back. The other routes that call it rely on the same rule.
    if (!user) return reply;
    const raceId = listId(request, "rid");
    if (raceId === null) return ctx.fail(reply, 400, "rid must be a race id");
    const registered = await ctx.db
      .selectFrom("race_registrations")
      .select("race_id")
      .where("user_id", "=", user.user_id)
      .where("race_id", "=", raceId)
      .executeTakeFirst();
    if (!registered) return ctx.fail(reply, 404, "You are not registered for this race");
    const order = await data.kitOrder(raceId, user.user_id);
    // A registered runner without a kit order is a normal case: the answer is a success with null
    // details, not a 404.
    if (!order) return reply.send({ order_details: null, data: { message: "success", order_details: null } });
    const tracking = (await data.kitTracking(order.id)).map((event) => ({
      trackStatus: { name: event.status },
      createdDate: event.created_date,
    }));
    const details = {
      category: order.category,
      address: order.address,
      data: {
        order: {
          detail: {
            externalID: order.external_id,
            activeDate: order.active_date,
            courier: { name: order.courier_name, max_day: order.courier_max_day },
          },
          tracking,
        },
      },
    };
    // The details are sent twice, at the top level and under `data`, in the same shape as the null
    // answer above. Keep the two replies alike.
    return reply.send({ order_details: details, data: { message: "success", order_details: details } });
  });

  // ---- notification settings ----
  app.get("/profile/notificationsettings", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    return ctx.ok(reply, { notification_status: await data.notificationSettings(user.user_id) });
  });
  app.post("/update/notificationsettings", { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const field = input.text("settings_field", { max: 60 });
    const value = input.text("settings_value", { max: 1 });
    // Only the five known names reach the query, as column names chosen here.
    input.check(isNotificationSettingField(field), "settings_field is not a notification setting");
    input.check(value === "1" || value === "0", "settings_value must be 1 or 0");
    // The second name test is for the compiler: `input.check` does not narrow `field`, and
    // `setNotificationSetting` needs the narrowed type. The cast on `value` below likewise rests
    // on the "1" or "0" check.
    if (input.error || !isNotificationSettingField(field)) return ctx.fail(reply, 400, input.error ?? "");
    await ctx.transaction((tx) =>
      createAccountData(tx).setNotificationSetting(user.user_id, field, value as "1" | "0"),
    );
    // Read again after the commit, so the reply shows the stored state and not an echo of the
    // request.
    return ctx.ok(reply, { notification_status: await data.notificationSettings(user.user_id) });
  });

  // ---- contact form ----
  app.post(
    "/api-other/contactus/send",
    { bodyLimit: FORM_LIMIT, preHandler: limitedBy(app, [["contactAddress", byAddress]]) },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const recaptcha = input.text("recaptcha", { label: "Captcha", required: false, max: 100 });
      const message = {
        full_name: input.text("contactfullname", { label: "Full name", max: 200 }).trim(),
        email: input.text("contactemail", { label: "Email", max: 254 }).trim(),
        phone: input.text("contactphone", { label: "Phone", required: false, max: 40 }).trim(),
        subject: input.text("contactsubject", { label: "Subject", max: 200 }).trim(),
        type: input.integer("contacttype", { label: "Type", min: 1, max: 4 }),
        content: input.text("contactcontent", { label: "Message", max: 5000 }),
      };
      input.check(isEmail(message.email), "Email is not a valid e-mail address");
      // The content is stored as typed, unlike the trimmed fields above, so a message of spaces
      // alone has to be caught here.
      input.check(message.content.trim() !== "", "Message cannot be empty");
      // The form is checked before the token is spent, so a refused form keeps it usable.
      if (input.error) return refuse(reply, 400, input.error);
      if (!(await captcha.verify(recaptcha))) return refuse(reply, 400, CAPTCHA_ERROR);
      // Checked before anything is written: a 503 leaves no inquiry behind, though the captcha
      // token is spent by then.
      if (!ctx.mail.ready()) return refuse(reply, 503, "Mail Not Sent", "Please try again later.");
      // The inquiry is kept with its copy for support: the copy waits in the outbox if need be.
      const mailId = await ctx.transaction(async (tx) => {
        // The insert comes first because the mail quotes its id. With type 2 and subject "Hello",
        // the copy is titled "[Partnership] Hello", and replies go to the sender's address.
        const { id } = await createAccountData(tx).addContactMessage(message);
        return ctx.mail.queue(tx, {
          recipient: ctx.settings.mail.supportAddress,
          replyTo: message.email,
          subject: `[${CONTACT_TYPES[message.type]}] ${message.subject}`,
          body: [
            `Inquiry #${id} (${CONTACT_TYPES[message.type]})`,
            `From: ${message.full_name} <${message.email}>`,
            `Phone: ${message.phone || "-"}`,
            "",
            message.content,
          ].join("\n"),
          lifetimeMs: CONTACT_COPY_MS,
        });
      });
      // The inquiry is committed by now, so a refusal loses only the copy for support, which is
      // what the text tells the sender.
      if ((await ctx.mail.deliver(mailId, MAIL_WAIT_MS)) === "refused") {
        return refuse(
          reply,
          502,
          "Mail Not Sent",
          "Your message is kept, but support could not be e-mailed.",
        );
      }
      return ctx.ok(reply, { additional_message: "Message sent!" });
    },
  );
}) satisfies RoutePlugin;
