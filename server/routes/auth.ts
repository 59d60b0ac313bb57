import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashPassword, passwordProblem, verifyPassword } from "../auth/passwords.ts";
import type { RoutePlugin } from "../context.ts";
import { createLists } from "../db/lists.ts";
import { createResets } from "../db/resets.ts";
import { createUsers } from "../db/users.ts";
import { BodyReader, isEmail, normaliseDate } from "../input.ts";
import { byAddress, byAddressAndEmail, byBodyEmail, limitedBy } from "../limits.ts";
import { MAIL_WAIT_MS } from "../mail/index.ts";

const AUTH_BODY_LIMIT = 16 * 1024;
const RESET_CODE_LIFETIME_MS = 30 * 60 * 1000;
/** Wrong guesses after which a reset code is void (six digits are otherwise easy to try through). */
const RESET_CODE_ATTEMPTS = 5;

export const FORGOT_PASSWORD_ANSWER = "Please check your email for verification token!";
const RESET_REFUSED = {
  message: "Reset Failed",
  additional_message: "The verification code is wrong or has expired. Please request a new one.",
};

/**
 * The stored form of a reset code: an HMAC under a key only this server holds, bound to the
 * account. A plain hash of six digits is inverted by trying all million of them.
 */
function codeHasher(serverSecret: string) {
  const key = createHmac("sha256", serverSecret).update("ravlo password reset codes").digest();
  return (userId: number, code: string) =>
    createHmac("sha256", key).update(`${userId}\n${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The login refusal carries its texts at the top level (where the app reads them) and in `data`. */
function loginRefusal(reply: FastifyReply, status: number, message: string, additional: string) {
  const texts = { message, additional_message: additional };
  return reply.code(status).send({ ...texts, data: texts });
}

/**
 * The date it already is somewhere (UTC+14): the app judges the age on the phone's own date, so
 * the server must not refuse on its birthday a user whose phone is ahead of UTC.
 */
export function latestToday(now = Date.now()): Date {
  return new Date(now + 14 * 3600 * 1000);
}

/** Whole years from a "YYYY-MM-DD" birthday to the UTC date of `today`. */
export function ageOn(birthday: string, today: Date): number {
  const [year, month, day] = birthday.split("-").map(Number) as [number, number, number];
  let age = today.getUTCFullYear() - year;
  if (today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day))
    age -= 1;
  return age;
}

export default (async (app, ctx) => {
  /** Not a silent success: the user would wait for a code that never comes. */
  const mailNotSent = (_request: FastifyRequest, reply: FastifyReply) =>
    ctx.fail(reply, 503, "Mail Not Sent", {
      additional_message: "The reset code could not be sent right now. Please try again later.",
    });
  const lists = createLists(ctx.db);
  const resets = createResets(ctx.db);
  const hashCode = codeHasher(ctx.settings.jwtSecret);
  const limited = { bodyLimit: AUTH_BODY_LIMIT };
  const loginAccount = byBodyEmail("user_email");

  app.post(
    "/api-auth/loginUser",
    {
      ...limited,
      preHandler: limitedBy(app, [
        ["loginPair", byAddressAndEmail("user_email")],
        ["loginAccount", loginAccount],
        ["loginAddress", byAddress],
      ]),
    },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const email = input.text("user_email", { label: "E-mail address", max: 254 });
      const password = input.text("password", { label: "Password" });
      if (input.error) return loginRefusal(reply, 400, "Login Failed", input.error);
      const user = await ctx.users.byEmail(email.trim());
      const valid = await verifyPassword(password, user?.password_hash);
      if (!user || !valid) {
        return loginRefusal(reply, 401, "Login Failed", "The e-mail address or the password is wrong.");
      }
      // The right password: this attempt is not held against the account.
      await app.ravloForgive("loginPair", byAddressAndEmail("user_email")(request));
      await app.ravloForgive("loginAccount", loginAccount(request));
      return ctx.ok(reply, { token: await ctx.issueToken(user) });
    },
  );

  app.post(
    "/ajax/postSignUp",
    {
      ...limited,
      preHandler: limitedBy(app, [
        ["signupAccount", byBodyEmail("useremail")],
        ["signupAddress", byAddress],
      ]),
    },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const email = input.text("useremail", { label: "E-mail address", max: 254 }).trim();
      input.check(input.error !== null || isEmail(email), "The e-mail address is not valid");
      const confirmEmail = input.text("confirmemail", { label: "Confirm e-mail address", max: 254 }).trim();
      input.check(confirmEmail.toLowerCase() === email.toLowerCase(), "The e-mail addresses do not match");
      const password = input.text("password", { label: "Password" });
      const weak = input.error === null ? passwordProblem(password) : null;
      input.check(weak === null, weak ?? "");
      const confirm = input.text("confirmpassword", { label: "Confirm password" });
      input.check(confirm === password, "Password and Confirm Password do not match");
      const firstName = input.text("userfirstname", { label: "First name", max: 100 }).trim();
      const lastName = input.text("userlastname", { label: "Last name", max: 100 }).trim();
      const gender = input.integer("usergender", { label: "Gender", min: 1, max: 3 });
      const birthday = normaliseDate(input.text("userbirthday", { label: "Birthday", max: 10 }));
      input.check(birthday !== null, "Birthday must be a date written YYYY-MM-DD");
      input.check(
        birthday === null || ageOn(birthday, latestToday()) >= 17,
        "You must be at least 17 years old to continue",
      );
      const phone = input.text("userphone", { label: "Phone", max: 30 }).trim();
      input.check(input.error !== null || /^\+?[0-9 ()-]{4,30}$/.test(phone), "Phone must be a phone number");
      const country = input.text("country", { label: "Country", max: 100 });
      input.check(input.error !== null || (await lists.isCountry(country)), "Country is not in the list");
      const address = input.text("useraddress", { label: "Address", max: 300 }).trim();
      const city = input.integer("usercity", { label: "City", required: false, min: 0, max: 10 });
      const postcode = input.integer("userpostcode", { label: "Postcode", max: 99_999_999 });
      input.boolean("mobile");
      if (input.error) return ctx.fail(reply, 400, "Sign Up Failed", { additional_message: input.error });

      const duplicate = {
        message: "Sign Up Failed",
        additional_message:
          "This e-mail address is already registered. Please log in or use another address.",
      };
      if (await ctx.users.byEmail(email)) return ctx.fail(reply, 409, duplicate.message, duplicate);
      const hash = await hashPassword(password);
      // The unique address key settles two sign-ups at once (on any server): one insert, one 409.
      const created = await ctx.transaction(async (tx) => {
        const users = createUsers(tx);
        const id = await users.insert({
          user_email: email,
          password_hash: hash,
          user_firstname: firstName,
          user_lastname: lastName,
          user_phone: phone,
          user_gender: String(gender),
          user_birthday: birthday ?? "",
          user_country: country,
          user_address: address,
          user_city: country === "Indonesia" ? city : 0,
          user_postcode: postcode,
          user_isverified: 0,
        });
        return id === null ? null : ((await users.byId(id)) ?? null);
      });
      if (!created) return ctx.fail(reply, 409, duplicate.message, duplicate);
      const token = await ctx.issueToken(created);
      // The app reads the new token at the top level of the answer.
      const texts = { message: "success", additional_message: "Your account has been created." };
      return reply.send({ ...texts, token, data: { ...texts, token } });
    },
  );

  app.get("/list/country", async (_request, reply) => ctx.ok(reply, { country: await lists.countries() }));

  app.post(
    "/core/forgotpassword",
    {
      ...limited,
      preHandler: limitedBy(app, [
        ["forgotAccount", byBodyEmail("useremail")],
        ["forgotAddress", byAddress],
      ]),
    },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const email = input.text("useremail", { label: "E-mail address", max: 254 }).trim();
      if (input.error) return ctx.fail(reply, 400, input.error);
      // Checked for every address alike, so a broken mail folder does not tell known ones apart.
      if (!ctx.mail.ready()) return mailNotSent(request, reply);
      // Same answer for known and unknown addresses: only the mailbox learns whether it exists.
      const user = await ctx.users.byEmail(email);
      if (user) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        // The code and its mail are stored together: a restart or a mail server that is down
        // leaves the mail in the outbox, not a code nobody was told.
        const mailId = await ctx.transaction(async (tx) => {
          await createResets(tx).put(
            user.user_id,
            hashCode(user.user_id, code),
            Date.now() + RESET_CODE_LIFETIME_MS,
          );
          return ctx.mail.queue(tx, {
            recipient: user.user_email,
            subject: "Your Ravlo password reset code",
            body: [
              `Hello ${user.user_firstname},`,
              "",
              `Your verification token code is: ${code}`,
              "",
              "Type it in the app with your new password. It is valid for 30 minutes and can be used once.",
              "If you did not ask for a new password, ignore this message.",
            ].join("\n"),
            purpose: `reset:${user.user_id}`,
            userId: user.user_id,
            lifetimeMs: RESET_CODE_LIFETIME_MS,
          });
        });
        // Waiting on a mail server would tell known addresses from unknown ones by the time taken.
        const outcome = await ctx.mail.deliver(mailId, ctx.mail.transport.kind === "sink" ? MAIL_WAIT_MS : 0);
        if (outcome === "refused") return mailNotSent(request, reply);
      }
      return ctx.ok(reply, { additional_message: FORGOT_PASSWORD_ANSWER });
    },
  );

  app.post(
    "/core/resetpassword",
    {
      ...limited,
      preHandler: limitedBy(app, [
        ["resetAccount", byBodyEmail("useremail")],
        ["resetAddress", byAddress],
      ]),
    },
    async (request, reply) => {
      const input = new BodyReader(request.body);
      const email = input.text("useremail", { label: "E-mail address", max: 254 }).trim();
      const password = input.text("userpassword", { label: "New password" });
      const confirm = input.text("confirmpassword", { label: "Confirmation password" });
      const code = input.text("resettoken", { label: "Verification code", max: 20 }).trim();
      input.check(password === confirm, "Password and Confirm Password do not match");
      // The same rule as at sign-up and password change: a reset must not be the weak way in.
      const weak = input.error === null ? passwordProblem(password) : null;
      input.check(weak === null, weak ?? "");
      if (input.error) return ctx.fail(reply, 400, "Reset Failed", { additional_message: input.error });

      const user = await ctx.users.byEmail(email);
      const judged = user
        ? await ctx.transaction((tx) => createResets(tx).judge(user.user_id, Date.now(), RESET_CODE_ATTEMPTS))
        : null;
      if (!user || judged === null || !sameHash(judged, hashCode(user.user_id, code))) {
        // A code with no guesses left (or expired) is dropped.
        if (user && judged === null && (await resets.get(user.user_id)))
          await ctx.transaction((tx) => createResets(tx).remove(user.user_id));
        return ctx.ok(reply, RESET_REFUSED, 202);
      }
      const hash = await hashPassword(password);
      const done = await ctx.transaction(async (tx) => {
        // Taken inside the transaction: a code is good for one reset only, on any number of servers.
        if (!(await createResets(tx).take(user.user_id, judged))) return false;
        await createUsers(tx).setPassword(user.user_id, hash);
        return true;
      });
      if (!done) return ctx.ok(reply, RESET_REFUSED, 202);
      return ctx.ok(reply, { additional_message: "Now you can Login with new Password" });
    },
  );
}) satisfies RoutePlugin;
