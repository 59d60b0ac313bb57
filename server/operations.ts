import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
import { sql } from "kysely";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Db } from "./db/index.ts";
import type { Mailer } from "./mail/index.ts";

/** Query names whose values are secrets or single-use codes (session tokens in page addresses, S3 signatures). */
const SECRET_QUERY = /token|code|pass|secret|key|sig|credential|state|recaptcha/i;

/** `url` with the value of every secret-looking query parameter replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      const name = eq < 0 ? part : part.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // an undecodable name is judged as it is
      }
      return eq >= 0 && SECRET_QUERY.test(decoded) ? `${name}=[redacted]` : part;
    })
    .join("&");
  return `${url.slice(0, at)}?${query}`;
}

/** Fields of logged objects that hold a secret, at any of the first levels. */
const REDACTED_FIELDS = [
  "password",
  "userpassword",
  "confirmpassword",
  "oldpassword",
  "newpassword",
  "resettoken",
  "token",
  "recaptcha",
  "secret",
  "secretAccessKey",
  "sessionToken",
  "authorization",
  "cookie",
];

/**
 * Fastify's own logger (JSON lines), with the request's address stripped of secrets and every field
 * that can carry a token, a password or a secret censored wherever a log call puts it.
 */
export function loggerOptions(stream?: { write(line: string): void }): FastifyServerOptions["logger"] {
  return {
    level: "info",
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        ...REDACTED_FIELDS,
        ...REDACTED_FIELDS.map((field) => `*.${field}`),
        ...REDACTED_FIELDS.map((field) => `*.*.${field}`),
        'req.headers["x-amz-security-token"]',
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        route: request.routeOptions?.url,
        remoteAddress: request.ip,
      }),
    },
  };
}

/** Whether the request came straight from this machine (a proxy in front would add a forwarding header). */
function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  const direct = !request.headers["x-forwarded-for"] && !request.headers.forwarded;
  return direct && (address === "::1" || /^(::ffff:)?127\./.test(address));
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface OperationsOptions {
  db: Db;
  mail: Mailer;
  /** RAVLO_METRICS_TOKEN: other machines may read /metrics with "Authorization: Bearer <it>"; empty: loopback only. */
  metricsToken: string;
}

export interface Operations {
  /** From now on /readyz answers 503 (the server is stopping). */
  stopTaking(): void;
  /** Where the count of requests being answered comes from (the listening server's gate). */
  countInFlight(count: () => number): void;
  readonly draining: boolean;
}

const HEALTH_TIMEOUT_MS = 1_000;
const LIVE_WINDOW_MS = 10 * 60_000;

/** Whether the database answers `select 1` within the bound. */
async function databaseAnswers(db: Db): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(() => null),
      new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve(`no answer within ${HEALTH_TIMEOUT_MS} ms`), HEALTH_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    return (error as Error).message || "database error";
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The operator's view: /healthz (up, and the database answers within 1 s), /readyz (and not
 * stopping), /metrics for Prometheus, and the hooks that count requests by route. The hooks do one
 * map lookup and one histogram step per request: reads must stay as fast as without them.
 */
export function installOperations(app: FastifyInstance, options: OperationsOptions): Operations {
  let draining = false;
  let inFlight: () => number = () => 0;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "ravlo_" });
  const duration = new Histogram({
    name: "ravlo_http_request_duration_seconds",
    help: "Time to answer a request, by route, method and status (its _count is the request count)",
    labelNames: ["route", "method", "status"] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: "ravlo_rate_limit_refusals_total",
    help: "Requests refused by a rate limit (429), by route",
    labelNames: ["route"] as const,
    registers: [registry],
  });
  new Gauge({
    name: "ravlo_live_recordings",
    help: `Live recordings held: mirrored runs not finished that a phone wrote to in the last ${LIVE_WINDOW_MS / 60_000} minutes`,
    registers: [registry],
    async collect() {
      // A recording appends every few seconds; one left unfinished for longer is no longer live.
      const since = new Date(Date.now() - LIVE_WINDOW_MS).toISOString();
      const row = await options.db
        .selectFrom("documents")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("collection", "=", "runs")
        .where("is_finish", "=", 0)
        .where("updated_at", ">=", since)
        .executeTakeFirst();
      this.set(Number(row?.count ?? 0));
    },
  });
  new Counter({
    name: "ravlo_mail_attempts_total",
    help: "This instance's attempts to hand a mail over: sent, put off to be retried, or given up",
    labelNames: ["outcome"] as const,
    registers: [registry],
    collect() {
      this.reset();
      const { sent, retried, givenUp } = options.mail.outcomes;
      this.inc({ outcome: "sent" }, sent);
      this.inc({ outcome: "retried" }, retried);
      this.inc({ outcome: "given_up" }, givenUp);
    },
  });
  new Gauge({
    name: "ravlo_http_requests_in_flight",
    help: "Requests being answered now (push streams included)",
    registers: [registry],
    collect() {
      this.set(inFlight());
    },
  });
  new Gauge({
    name: "ravlo_mail_waiting",
    help: "Mails in the outbox, not handed to the mail server yet",
    registers: [registry],
    async collect() {
      this.set(await options.mail.waiting());
    },
  });

  const observers = new Map<string, ReturnType<typeof duration.labels>>();
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? "unmatched";
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let observer = observers.get(key);
    if (!observer) {
      observer = duration.labels(route, request.method, String(status));
      observers.set(key, observer);
    }
    observer.observe(reply.elapsedTime / 1000);
    if (status === 429) refusals.labels(route).inc();
    done();
  });

  app.get("/healthz", async (_request, reply) => {
    const problem = await databaseAnswers(options.db);
    reply.header("cache-control", "no-store");
    if (problem) return reply.code(503).send({ status: "unavailable", database: problem });
    return reply.send({ status: "ok", database: "ok" });
  });
  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (draining) return reply.code(503).send({ status: "stopping" });
    const problem = await databaseAnswers(options.db);
    if (problem) return reply.code(503).send({ status: "unavailable", database: problem });
    return reply.send({ status: "ready" });
  });
  app.get("/metrics", async (request, reply) => {
    const authorization = request.headers.authorization ?? "";
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1] ?? "";
    const allowed = options.metricsToken ? sameSecret(bearer, options.metricsToken) : false;
    if (!allowed && !fromLoopback(request)) {
      return reply
        .code(403)
        .send({ data: { message: "Forbidden", additional_message: "Metrics are for the operator." } });
    }
    return reply
      .header("cache-control", "no-store")
      .type(registry.contentType)
      .send(await registry.metrics());
  });

  return {
    stopTaking() {
      draining = true;
    },
    countInFlight(count) {
      inFlight = count;
    },
    get draining() {
      return draining;
    },
  };
}
