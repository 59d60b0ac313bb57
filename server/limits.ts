import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Executor } from "./db/index.ts";
import { createRateCounters } from "./db/rateLimits.ts";

/** At most `max` requests per `windowMs`. */
export interface LimitRule {
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/**
 * What one account or one client address may ask for. Guessing is what these stop: ten wrong
 * passwords for an account from one address per five minutes, and a hundred from everywhere per
 * hour (so a stranger's guesses from one address never lock the owner out of another), three
 * reset mails per account per quarter hour (each code then takes five guesses), and per address
 * enough for a household or an office behind one router.
 */
export const DEFAULT_RATE_LIMITS = {
  loginPair: { max: 10, windowMs: 5 * MINUTE },
  loginAccount: { max: 100, windowMs: 60 * MINUTE },
  loginAddress: { max: 60, windowMs: 5 * MINUTE },
  /** Wrong current passwords given by a signed-in session (a password change, a deletion). */
  passwordAccount: { max: 10, windowMs: 15 * MINUTE },
  forgotAccount: { max: 3, windowMs: 15 * MINUTE },
  forgotAddress: { max: 10, windowMs: 15 * MINUTE },
  resetAccount: { max: 10, windowMs: 15 * MINUTE },
  resetAddress: { max: 30, windowMs: 15 * MINUTE },
  signupAccount: { max: 5, windowMs: 60 * MINUTE },
  signupAddress: { max: 20, windowMs: 60 * MINUTE },
  /** Analytics and error reports: per signed-in account, and per address for everyone. */
  logUser: { max: 120, windowMs: MINUTE },
  logAddress: { max: 60, windowMs: MINUTE },
  /** Live documents created per account. */
  documentsCreated: { max: 60, windowMs: 60 * MINUTE },
  /** Verification mails per account and per address; contact-form messages per address. */
  verifyUser: { max: 3, windowMs: 15 * MINUTE },
  verifyAddress: { max: 20, windowMs: 15 * MINUTE },
  contactAddress: { max: 5, windowMs: 60 * MINUTE },
  /** Captcha pictures per address (each one is stored until it is answered or expires). */
  captchaAddress: { max: 30, windowMs: 10 * MINUTE },
  /** Push devices registered without an account, per address; streams open at once per address. */
  pushDeviceAddress: { max: 60, windowMs: 60 * MINUTE },
} satisfies Record<string, LimitRule>;

export type RateLimitRules = Record<keyof typeof DEFAULT_RATE_LIMITS, LimitRule>;
export type LimitName = keyof RateLimitRules;

/** RAVLO_RATE_LIMITS=off switches the limits off (a load test from one machine); anything else keeps them. */
export function rateLimitsFromEnv(value: string | undefined): RateLimitRules | false {
  return value?.trim().toLowerCase() === "off" ? false : DEFAULT_RATE_LIMITS;
}

type Check = (
  request: FastifyRequest,
) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number; isAllowed?: boolean }>;

declare module "fastify" {
  interface FastifyInstance {
    /** The limit `name` on the key `keyOf` gives (null: not counted), as a preHandler. */
    ravloLimit(
      name: LimitName,
      keyOf: (request: FastifyRequest) => string | null,
    ): (request: FastifyRequest) => Promise<number | null>;
    /** Takes back the count of a request that turned out right (a login with the right password). */
    ravloForgive(name: LimitName, key: string | null): Promise<void>;
  }
}

function waitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return seconds < 60 ? `${seconds} seconds` : minutes === 1 ? "a minute" : `${minutes} minutes`;
}

/** The refusal, in the envelope; the login screen reads its texts at the top level too. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  const texts = {
    message: "Too Many Attempts",
    additional_message: `Too many attempts. Please wait ${waitText(retryAfterSeconds)} and try again.`,
  };
  return reply
    .code(429)
    .header("retry-after", String(retryAfterSeconds))
    .send({ ...texts, data: texts });
}

/**
 * Registers @fastify/rate-limit with its counters in the database (shared by every server on it)
 * and `app.ravloLimit`, which the routes combine: `preHandler: limitedBy(app, [[rule, key], …])`.
 */
export async function installRateLimits(
  app: FastifyInstance,
  db: Executor,
  rules: RateLimitRules | false,
): Promise<void> {
  const counters = createRateCounters(db);
  let sinceSweep = 0;
  class DatabaseStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      const now = Date.now();
      sinceSweep += 1;
      if (sinceSweep >= 500) {
        sinceSweep = 0;
        void counters.sweep(now).catch(() => {});
      }
      counters.hit(key, timeWindow, now).then(
        ({ hits, resetAt }) => done(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
        (error: Error) => done(error),
      );
    }
    child() {
      return this;
    }
  }
  await app.register(rateLimit, { global: false, store: DatabaseStore as never, skipOnError: false });
  app.decorate("ravloLimit", (name: LimitName, keyOf: (request: FastifyRequest) => string | null) => {
    const rule = rules ? rules[name] : null;
    const check: Check | null = rule
      ? (app.createRateLimit({
          max: rule.max,
          timeWindow: rule.windowMs,
          keyGenerator: (request) => `${name}:${keyOf(request) ?? ""}`,
        }) as Check)
      : null;
    return async (request: FastifyRequest) => {
      if (!check || keyOf(request) === null) return null;
      const result = await check(request);
      return result.isExceeded ? Math.max(1, result.ttlInSeconds ?? 1) : null;
    };
  });
  // Counted before the work and taken back after it went right: only failures add up, and
  // concurrent guesses cannot all slip in before the first is counted.
  app.decorate("ravloForgive", async (name: LimitName, key: string | null) => {
    if (!rules || key === null) return;
    await counters.forgive(`${name}:${key}`);
  });
}

/**
 * A preHandler that counts the request against every given limit and refuses it with 429 when
 * any is exceeded, before the route does any work (no password is hashed for a refused login).
 */
export function limitedBy(
  app: FastifyInstance,
  limits: Array<[LimitName, (request: FastifyRequest) => string | null]>,
): preHandlerAsyncHookHandler {
  const checks = limits.map(([name, keyOf]) => app.ravloLimit(name, keyOf));
  return async (request, reply) => {
    let wait = 0;
    for (const check of checks) wait = Math.max(wait, (await check(request)) ?? 0);
    if (wait > 0) return tooMany(reply, wait);
  };
}

/**
 * The client's address (the socket's: no proxy is trusted), one spelling per client: an IPv4
 * address however it came, an IPv6 one by its /64 network, which one household holds whole.
 */
export const byAddress = (request: FastifyRequest): string => clientAddress(request.ip);

export function clientAddress(ip: string): string {
  const address = ip.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** The address and the lower-cased e-mail address of the body's `field` together. */
export function byAddressAndEmail(field: string) {
  const email = byBodyEmail(field);
  return (request: FastifyRequest): string | null => {
    const account = email(request);
    return account === null ? null : `${byAddress(request)}|${account}`;
  };
}

/** A lower-cased e-mail address from the body's `field`, or null when there is none. */
export function byBodyEmail(field: string) {
  return (request: FastifyRequest): string | null => {
    const body = request.body as Record<string, unknown> | undefined;
    const value = body && typeof body === "object" ? body[field] : undefined;
    return typeof value === "string" && value.trim() ? value.trim().toLowerCase().slice(0, 254) : null;
  };
}
