/*
 * Registers the routes with which a signed-in user edits the account, unlinks a provider, deletes
 * the account and reads activity summaries. Each handler first obtains the user, and those that
 * take a body check it in full before anything is written. The edits end in one shared step that
 * writes, reads the row back in the same transaction and answers with a new token, so that the
 * claims the app holds match the database. The two password routes share a preHandler that loads
 * the user and then applies the attempt limit.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashPassword, passwordProblem, verifyPassword } from "../auth/passwords.ts";
import { type RoutePlugin, type ServerContext, UNAUTHORIZED } from "../context.ts";
import { createAccountData } from "../db/account.ts";
import { createLists } from "../db/lists.ts";
import { createSubmissions, type SubmissionTotals, type SummaryKind } from "../db/submissions.ts";
import { createUsers, type Provider, type UserRow, type Users } from "../db/users.ts";
import { BodyReader, normaliseDate } from "../input.ts";
import { limitedBy } from "../limits.ts";
import { ageOn, latestToday } from "./auth.ts";

/**
 * In bytes, 16384. It applies to every POST route here.
 */
const PROFILE_BODY_LIMIT = 16 * 1024;
/** Height or weight: empty, or up to three digits with up to two decimals after a point or comma. */
const MEASUREMENT = /^(\d{1,3}([.,]\d{1,2})?)?$/;

/** Minutes, an apostrophe, two-digit seconds, a double quote: 5'07". */
export function paceText(secondsPerKilometre: number): string {
  // Zero, negative, NaN and infinite input all give 0'00", so callers need no special case for a
  // missing distance.
  if (!Number.isFinite(secondsPerKilometre) || secondsPerKilometre <= 0) return `0'00"`;
  // Rounded before the split into minutes and seconds. Rounding the seconds alone would turn 59.6
  // into 0'60"; here it becomes 60 and gives 1'00".
  const whole = Math.round(secondsPerKilometre);
  return `${Math.floor(whole / 60)}'${String(whole % 60).padStart(2, "0")}"`;
}

/**
 * Keeps at most two decimals and stays a number, so String adds no trailing zeros: 6 gives "6",
 * not "6.00".
 */
function decimal(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Each division is guarded, so totals of zero give zeros. For 3 sessions, 18 km and 6000 s, the
 * pace is 6000 / 18 = 333.3 s, or 5'33", and the speed 18 / (6000 / 3600) = 10.8. total_km is a
 * number, while the averages and the session count are strings.
 */
export function summaryOf(totals: SubmissionTotals) {
  const { sessions, kilometres, seconds } = totals;
  return {
    total_km: decimal(kilometres),
    average_km: String(sessions > 0 ? decimal(kilometres / sessions) : 0),
    average_pace: paceText(kilometres > 0 ? seconds / kilometres : 0),
    average_speed: String(seconds > 0 ? decimal(kilometres / (seconds / 3600)) : 0),
    no_of_sessions: String(sessions),
    total_time: {
      hours: Math.floor(seconds / 3600),
      minutes: Math.floor((seconds % 3600) / 60),
      seconds: Math.floor(seconds % 60),
    },
  };
}

/** Answers an account change with a fresh token carrying the stored record. */
async function changed(
  ctx: ServerContext,
  reply: FastifyReply,
  userId: number,
  additional: string,
  write: (users: Users) => Promise<unknown>,
) {
  // The account may have been deleted while this request hashed a password.
  const user = await ctx.transaction(async (tx) => {
    // Bound to the transaction, so the write and the read after it belong together.
    const users = createUsers(tx);
    await write(users);
    // Reads the row back because the token must carry what was stored. A missing row is the sign
    // that the account has gone, as the result of write is ignored.
    return users.byId(userId);
  });
  if (!user) {
    return ctx.fail(reply, 401, UNAUTHORIZED.message, {
      additional_message: UNAUTHORIZED.additional_message,
    });
  }
  return ctx.ok(reply, { additional_message: additional, token: await ctx.issueToken(user) });
}

/**
 * The path, the key handed to unlink, and the name shown in the answer.
 */
const PROVIDERS: Array<[string, Provider, string]> = [
  ["/core/deauthStrava", "strava", "Strava"],
  ["/core/deauthPolar", "polar", "Polar"],
  ["/core/deauthSuunto", "suunto", "Suunto"],
];

export default (async (app, ctx) => {
  const lists = createLists(ctx.db);
  const submissions = createSubmissions(ctx.db);
  const limited = { bodyLimit: PROFILE_BODY_LIMIT };
  // A stolen session must not become a way to guess the password: the account is known first,
  // then its wrong current passwords are counted like wrong logins.
  const signedIn = new WeakMap<FastifyRequest, UserRow>();
  // The limiter counts under this key and ravloForgive is called with it, so both have to use this
  // function. It gives null until the preHandler has stored the user.
  const passwordOwner = (request: FastifyRequest) => {
    const user = signedIn.get(request);
    return user ? String(user.user_id) : null;
  };
  // The order of the two hooks matters: the limiter's key needs the user that the first one
  // stores.
  const passwordChecked = {
    ...limited,
    preHandler: [
      async (request: FastifyRequest, reply: FastifyReply) => {
        const user = await ctx.requireUser(request, reply);
        // requireUser has already answered. Returning the reply makes Fastify stop, so neither the
        // limiter nor the handler runs.
        if (!user) return reply;
        signedIn.set(request, user);
      },
      limitedBy(app, [["passwordAccount", passwordOwner]]),
    ],
  };

  app.post("/update/profiledata", limited, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const change = {
      user_firstname: input.text("userfirstname", { label: "First name", max: 100 }).trim(),
      user_lastname: input.text("userlastname", { label: "Last name", max: 100 }).trim(),
      user_birthday: normaliseDate(input.text("userbirthday", { label: "Birthday", max: 10 })) ?? "",
      user_phone: input.text("userphone", { label: "Phone", max: 30 }).trim(),
      user_gender: String(input.integer("usergender", { label: "Gender", max: 3 })),
      user_height: input.text("userheight", { label: "Height", required: false, max: 10 }).trim(),
      user_weight: input.text("userweight", { label: "Weight", required: false, max: 10 }).trim(),
    };
    // A value that is not a date became an empty string above. The age check lets the empty string
    // pass, so the user hears about the bad date and not about being too young.
    input.check(change.user_birthday !== "", "Birthday must be a date written year-month-day");
    // The same age rule as at sign-up: an edit must not make an account sign-up would refuse.
    input.check(
      change.user_birthday === "" || ageOn(change.user_birthday, latestToday()) >= 17,
      "You must be 17 years old to continue",
    );
    // Both fields may stay empty. 165, 55.5 and 55,5 pass; 1650 and "tall" do not.
    input.check(MEASUREMENT.test(change.user_height), "Height must be a number of centimetres");
    input.check(MEASUREMENT.test(change.user_weight), "Weight must be a number of kilograms");
    if (input.error) return ctx.fail(reply, 400, input.error);
    return changed(ctx, reply, user.user_id, "Your profile has been updated.", (users) =>
      users.updateProfile(user.user_id, change),
    );
  });

  app.post("/update/profileaddress", limited, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const change = {
      user_address: input.text("useraddress", { label: "Delivery Address", max: 300 }).trim(),
      user_addressdetails: input.text("useraddressdetails", {
        label: "Address details",
        required: false,
        max: 300,
      }),
      user_province: input.integer("userprovince", { label: "Province" }),
      user_city: input.integer("usercity", { label: "City" }),
      user_suburb: input.integer("usersuburb", { label: "Suburb" }),
      user_area: input.integer("userarea", { label: "Area" }),
      user_postcode: input.integer("userpostcode", { label: "Postcode", max: 99_999_999 }),
    };
    // Comes before the chain lookup, so that lookup only gets ids the reader accepted as integers.
    if (input.error) return ctx.fail(reply, 400, input.error);
    const { user_province, user_city, user_suburb, user_area } = change;
    // Lists answered out of order could pair one province's city with another's: no such address.
    if (!(await createAccountData(ctx.db).isChain(user_province, user_city, user_suburb, user_area))) {
      return ctx.fail(reply, 400, "Failed", {
        additional_message: "The area, suburb, city and province do not belong together.",
      });
    }
    return changed(ctx, reply, user.user_id, "Your address has been updated.", (users) =>
      users.updateAddress(user.user_id, change),
    );
  });

  app.post("/api-profile/password/update", passwordChecked, async (request, reply) => {
    // The row loaded by the preHandler, with the password hash that is checked below.
    const user = signedIn.get(request);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const current = input.text("current_password", { label: "Current password" });
    const next = input.text("new_password", { label: "New password" });
    const confirm = input.text("new_password_confirm", { label: "Confirm password" });
    input.check(next === confirm, "New Password and Confirm Password do not match");
    // Asked only when nothing else is wrong, so a mismatch or a missing field is reported ahead of
    // a weak password. The empty string on the next line is there for the type and goes with a
    // check that passes.
    const weak = input.error === null ? passwordProblem(next) : null;
    input.check(weak === null, weak ?? "");
    if (input.error) {
      // No password has been compared at this point, so a badly filled form is not treated as a
      // wrong guess.
      await app.ravloForgive("passwordAccount", passwordOwner(request));
      return ctx.fail(reply, 400, input.error);
    }
    if (!(await verifyPassword(current, user.password_hash))) {
      return ctx.fail(reply, 400, "Failed", { additional_message: "The current password is wrong." });
    }
    await app.ravloForgive("passwordAccount", passwordOwner(request));
    // Hashing is slow by design, so it is finished before the transaction opens.
    const hash = await hashPassword(next);
    return changed(ctx, reply, user.user_id, "Your password has been changed.", (users) =>
      users.setPassword(user.user_id, hash),
    );
  });

  app.post("/core/deleteuser", passwordChecked, async (request, reply) => {
    const user = signedIn.get(request);
    if (!user) return reply;
    const input = new BodyReader(request.body);
    const email = input.text("email", { label: "E-mail address", max: 254 }).trim();
    const password = input.text("password", { label: "Password" });
    if (input.error) return ctx.fail(reply, 400, input.error);
    const matches = email.toLowerCase() === user.user_email.toLowerCase();
    // The password is checked even when the e-mail is wrong, and both failures share one message,
    // so the answer does not tell which was at fault.
    if (!(await verifyPassword(password, user.password_hash)) || !matches) {
      return ctx.fail(reply, 400, "Failed", {
        additional_message: "The e-mail address or the password does not match your account.",
      });
    }
    // Everything the account owns goes with it (foreign keys cascade); its store keys die with the
    // row, and its pictures are deleted as the terms promise.
    await ctx.transaction((tx) => createUsers(tx).remove(user.user_id));
    // A storage need not have this method, hence the optional call. It runs once the row is gone,
    // so a failure here does not bring the account back.
    await ctx.settings.storage.deleteUserObjects?.(user.user_id);
    return ctx.ok(reply, { additional_message: "Your account has been deleted." });
  });

  for (const [path, provider, name] of PROVIDERS) {
    app.post(path, limited, async (request, reply) => {
      const user = await ctx.requireUser(request, reply);
      if (!user) return reply;
      return changed(ctx, reply, user.user_id, `${name} has been disconnected.`, (users) =>
        users.unlink(user.user_id, provider),
      );
    });
  }

  // Takes the kind and returns a handler, so both summary routes share one body. Which activities
  // count towards a kind is decided by the totals query.
  const summary =
    (kind: SummaryKind) => async (request: Parameters<typeof ctx.requireUser>[0], reply: FastifyReply) => {
      const user = await ctx.requireUser(request, reply);
      if (!user) return reply;
      return ctx.ok(reply, summaryOf(await submissions.totals(user.user_id, kind)));
    };
  app.get("/profile/runsummary", summary("run"));
  app.get("/profile/ridesummary", summary("ride"));

  app.get("/profile/communitystatus", async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    // The payload is the flag itself.
    return reply.send({ data: await lists.hasCommunity(user.user_id) });
  });
}) satisfies RoutePlugin;
