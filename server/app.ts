import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { captchaOffFrom } from "./account/captcha.ts";
import { appPage } from "./appPage.ts";
import { TokenService } from "./auth/tokens.ts";
import { installCompression } from "./compression.ts";
import { providersFromEnv } from "./connect/services.ts";
import {
  CONNECTION_TIMEOUTS,
  type ConnectionTimeouts,
  connectionsPerAddressFrom,
  guardConnections,
  requestLimits,
} from "./connections.ts";
import { fail, ok, type ServerContext, tokenFrom, UNAUTHORIZED } from "./context.ts";
import { type DatabaseHandle, type Db, type Engine, openDatabase, poolSizeFrom } from "./db/index.ts";
import { createServerKeys } from "./db/keys.ts";
import { runMigrations } from "./db/migrate.ts";
import { createNotifications } from "./db/notifications.ts";
import { createUsers } from "./db/users.ts";
import { drain, gateRequests } from "./lifecycle.ts";
import { installRateLimits, type RateLimitRules, rateLimitsFromEnv } from "./limits.ts";
import { Mailer, mailFromEnv, sinkTransport, smtpTransport } from "./mail/index.ts";
import { registerFormFields } from "./multipart.ts";
import { installOperations, loggerOptions, type Operations } from "./operations.ts";
import { PublicLists } from "./publicLists.ts";
import { publicUrlFrom } from "./publicUrl.ts";
import { PushService } from "./push/PushService.ts";
import { createWebPushSender, webPushFromEnv } from "./push/webPush.ts";
import { routes } from "./routes/index.ts";
import web from "./routes/web.ts";
import { installSecurityHeaders } from "./security.ts";
import { type DemoAccount, seed } from "./seed/index.ts";
import {
  envFlag,
  loadJwtSecret,
  mapFromEnv,
  type ObjectStorageSettings,
  prepareDataDir,
  remoteConfigFromEnv,
  type ServerSettings,
  storageFromEnv,
  timeZoneFrom,
} from "./settings.ts";
import { createPrivateFile, keepPrivate, lockDataDir, StartupError } from "./startup.ts";
import { localClock } from "./time.ts";

/**
 * The database, migrated; the SQLite file is private to the server's user. A damaged or unusable
 * one ends the start with one sentence.
 */
async function openPrivateDatabase(
  dataDir: string,
  databaseUrl: string,
  timeZone: string,
  poolSize: number,
): Promise<DatabaseHandle> {
  const file = join(dataDir, "ravlo.sqlite");
  const where = databaseUrl ? "The database at RAVLO_DATABASE_URL" : `The database ${file}`;
  if (!databaseUrl) createPrivateFile(file);
  let database: DatabaseHandle | null = null;
  try {
    database = openDatabase({ dataDir, databaseUrl, poolSize });
    await runMigrations(database.db, database.engine, { timeZone });
    if (!databaseUrl) for (const suffix of ["", "-wal", "-shm"]) keepPrivate(`${file}${suffix}`);
    return database;
  } catch (error) {
    await database?.close().catch(() => {});
    if (error instanceof StartupError) throw error;
    const code = (error as { code?: string }).code ?? "";
    const message = (error as Error).message;
    if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
      throw new StartupError(
        `${where} is damaged or is not a Ravlo database; restore it from a copy or move it away.`,
      );
    }
    if (code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN" || code === "SQLITE_IOERR") {
      throw new StartupError(
        `${where} cannot be written (${message}); check the data directory's permissions and disk.`,
      );
    }
    throw new StartupError(`${where} could not be opened or brought up to date: ${message}.`);
  }
}

/** A running object store the server points the app at (see `StartServerOptions.storage`). */
export interface ObjectStorageHandle extends Partial<ObjectStorageSettings> {
  close(): Promise<void>;
}

/** Starts the object store; called before the server listens, so it may add routes to `app`. */
export type ObjectStorageStarter = (env: {
  app: FastifyInstance;
  dataDir: string;
  settings: ObjectStorageSettings;
  /** Whether a user's store key still speaks for the account (gone, or its sessions ended: no). */
  accounts?: { keyHolderActive(userId: number, epoch: number): boolean | Promise<boolean> };
  /** The server's database: on PostgreSQL the store keeps its index and bytes there. */
  database?: { db: Db; engine: Engine };
}) => Promise<ObjectStorageHandle>;

export interface StartServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The built app, served under /app/. */
  appDir?: string;
  jwtSecret?: string;
  demoPassword?: string;
  /** Gives the demo accounts a new generated password (shown once in `demo.password`). */
  resetDemoPassword?: boolean;
  /** JSON request logs, secrets redacted (RAVLO_LOG=1); a stream takes the lines (tests). */
  log?: boolean | { write(line: string): void };
  /** Environment to read the remaining settings from (object storage, remote config); default process.env. */
  env?: Record<string, string | undefined>;
  /**
   * Object store to start when no endpoint is configured. Default: the in-process store of
   * server/storage/index.ts (its `startObjectStorage` export) when that module exists; false: none.
   */
  storage?: ObjectStorageStarter | false;
  /** Limits on guessing and floods; default DEFAULT_RATE_LIMITS (RAVLO_RATE_LIMITS=off: none). */
  rateLimits?: RateLimitRules | false;
  /** Certificate and key (PEM) to serve https with; plain http without them. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Token lifetime in seconds (default 30 days). */
  tokenLifetime?: number;
  /** postgres://… for PostgreSQL; default RAVLO_DATABASE_URL, and without it SQLite in the data directory. */
  databaseUrl?: string;
  /** Zone of local date-time texts; default RAVLO_TIME_ZONE, then the host's zone. */
  timeZone?: string;
  /** Tests only: lets Web Push subscriptions point at a loopback endpoint. */
  webPushLoopback?: boolean;
  /** Tests only: shorter connection timeouts. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Open connections one client address may hold; default RAVLO_CONNECTIONS_PER_ADDRESS, then 128. */
  connectionsPerAddress?: number;
  /** Tests only: the captcha page carries its answer (RAVLO_CAPTCHA=off); loopback servers only. */
  captchaOff?: boolean;
  /** The demo bank page that marks payments paid; default RAVLO_DEMO_BANK, then off. */
  demoBank?: boolean;
  /** The public origin; default RAVLO_PUBLIC_URL, then the address the server listens on. */
  publicUrl?: string;
}

export interface RunningServer {
  url: string;
  /** The origin addresses that leave the server are built on (RAVLO_PUBLIC_URL, else `url`). */
  publicUrl: string;
  port: number;
  dataDir: string;
  mailDir: string;
  demo: DemoAccount;
  /** The server's own query builder (tests and benches look at stored rows through it). */
  db: Db;
  engine: Engine;
  /** The outbox and its sender (tests and benches run a retry round through it). */
  mail: Mailer;
  /** Stops at once: connections still open are cut. */
  close(): Promise<void>;
  /** Stops taking requests, lets those in flight finish (at most `graceMs`), then closes. */
  stop(graceMs: number): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** How stale a public list may be when another instance changed it. */
const PUBLIC_LISTS_TTL_MS = 2_000;
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** Deeper JSON overflows the stack of JSON.stringify and SQLite's json(); the app nests a few levels. */
const MAX_JSON_DEPTH = 64;

/** Whether a JSON text nests objects and arrays deeper than `limit` (brackets inside strings skipped). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index += 1; // backslash: skip the escaped character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
  return false;
}

async function defaultStorage(): Promise<ObjectStorageStarter | null> {
  const module = new URL("./storage/index.ts", import.meta.url);
  if (!existsSync(module)) return null;
  const loaded = (await import(module.href)) as { startObjectStorage?: ObjectStorageStarter };
  return loaded.startObjectStorage ?? null;
}

export async function buildServer(options: StartServerOptions): Promise<{
  app: FastifyInstance;
  ctx: ServerContext;
  demo: DemoAccount;
  cleanup: () => Promise<void>;
  operations: Operations;
}> {
  const env = options.env ?? process.env;
  const { dataDir, mailDir } = prepareDataDir(options.dataDir);
  const timeZone = timeZoneFrom(options.timeZone ?? env.RAVLO_TIME_ZONE);
  const databaseUrl = (options.databaseUrl ?? env.RAVLO_DATABASE_URL ?? "").trim();
  const cleanups: Array<() => Promise<void> | void> = [lockDataDir(dataDir)];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step();
  };
  let database: DatabaseHandle;
  try {
    let poolSize: number;
    try {
      poolSize = poolSizeFrom(env.RAVLO_DATABASE_POOL);
    } catch (error) {
      throw new StartupError((error as Error).message);
    }
    database = await openPrivateDatabase(dataDir, databaseUrl, timeZone, poolSize);
  } catch (error) {
    await cleanup();
    throw error;
  }
  const { db, engine } = database;
  cleanups.push(() => database.close());
  try {
    const givenSecret = options.jwtSecret ?? env.RAVLO_JWT_SECRET;
    // Servers sharing one PostgreSQL database must sign alike: the generated key lives there.
    const jwtSecret =
      engine === "postgres" && !givenSecret
        ? await createServerKeys(db).getOrCreate("jwt-secret", () => randomBytes(48).toString("base64url"))
        : loadJwtSecret(dataDir, givenSecret);
    const settings: ServerSettings = {
      dataDir,
      // Filled in with the listening address once it is known, when not configured.
      publicUrl: publicUrlFrom(options.publicUrl ?? env.RAVLO_PUBLIC_URL) ?? listeningUrl(options),
      mailDir,
      databaseUrl,
      timeZone,
      jwtSecret,
      tokenLifetime: options.tokenLifetime ?? 30 * 24 * 3600,
      storage: storageFromEnv(env),
      remoteConfig: remoteConfigFromEnv(env),
      map: mapFromEnv(env),
      appDir: options.appDir ?? null,
      demoBank: options.demoBank ?? envFlag(env.RAVLO_DEMO_BANK, false),
      captchaSiteKey: env.RAVLO_CAPTCHA_SITE_KEY?.trim() ?? "",
      captchaOff: captchaOffFrom(options.captchaOff ? "off" : env.RAVLO_CAPTCHA, options.host ?? "127.0.0.1"),
      webPush: webPushFromEnv(env),
      webPushLoopback: options.webPushLoopback ?? false,
      providers: providersFromEnv(env),
      mail: mailFromEnv(env),
    };
    const users = createUsers(db);
    const tokens = new TokenService(settings.jwtSecret, settings.tokenLifetime);
    const userFromToken: ServerContext["userFromToken"] = async (token) => {
      if (!token) return null;
      const check = await tokens.verify(token);
      if (!check.ok) return null;
      const user = await users.byId(check.userId);
      // A token from before the account's last password change or reset is void.
      return user && user.session_epoch === check.epoch ? user : null;
    };
    const optionalUser: ServerContext["optionalUser"] = (request) => userFromToken(tokenFrom(request) ?? "");
    const push = new PushService({
      db,
      transaction: database.transaction,
      webPush: settings.webPush
        ? createWebPushSender(settings.webPush, { allowLoopback: settings.webPushLoopback })
        : null,
    });
    let logger: FastifyInstance["log"] | null = null;
    const mail = new Mailer({
      db,
      engine,
      from: settings.mail.from,
      transport: settings.mail.smtpUrl
        ? smtpTransport(settings.mail)
        : sinkTransport(mailDir, settings.mail.from),
      log: {
        warn: (details, message) => logger?.warn(details, message),
        error: (details, message) => logger?.error(details, message),
      },
      onGiveUp: async (given) => {
        if (given.userId === null) return;
        const title = "E-mail not sent";
        const body = `We could not send "${given.subject}" to ${given.recipient}: ${given.reason}. Please ask for it again, or check your e-mail address.`;
        const id = await createNotifications(db).add({
          notification_type: "inbox",
          user_id: given.userId,
          notification_title: title,
          notification_body: body,
          created_at: new Date().toISOString(),
        });
        // The signed-in phones hear it at once; the inbox keeps it for the others.
        await push.sendToUser(given.userId, {
          messageId: `mail-${given.id}-${id}`,
          notification: { title, body },
          data: { id: String(id), openUrl: "", navigate: "", param: "", type: "inbox" },
        });
      },
    });
    cleanups.push(() => mail.stop());
    const ctx: ServerContext = {
      db,
      engine,
      push,
      settings,
      users,
      tokens,
      mail,
      clock: localClock(timeZone),
      transaction: database.transaction,
      optionalUser,
      userFromToken,
      requireUser: async (request, reply) => {
        const user = await optionalUser(request);
        if (!user)
          fail(reply, 401, UNAUTHORIZED.message, { additional_message: UNAUTHORIZED.additional_message });
        return user;
      },
      issueToken: (user) => tokens.sign(user),
      publicLists: new PublicLists({ ttlMs: PUBLIC_LISTS_TTL_MS }),
      ok,
      fail,
    };

    const demo = await seed(ctx, {
      demoPassword: options.demoPassword ?? env.RAVLO_DEMO_PASSWORD,
      reset: options.resetDemoPassword ?? false,
    });

    const timeouts = { ...CONNECTION_TIMEOUTS, ...options.timeouts };
    const connectionsPerAddress = connectionsPerAddressFrom(
      options.connectionsPerAddress ?? env.RAVLO_CONNECTIONS_PER_ADDRESS,
    );
    const app = Fastify({
      // Same routes over TLS: a phone on the network needs a secure page to keep its session.
      ...(options.https
        ? { https: { cert: options.https.cert, key: options.https.key, ...requestLimits(timeouts) } }
        : { http: requestLimits(timeouts) }),
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      logger: options.log ? loggerOptions(options.log === true ? undefined : options.log) : false,
      bodyLimit: DEFAULT_BODY_LIMIT,
      trustProxy: false,
      // Stopping must not wait on a client that keeps a connection open (a half-sent upload).
      forceCloseConnections: true,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    }) as unknown as FastifyInstance;
    logger = app.log;
    cleanups.push(() => app.close());
    cleanups.push(guardConnections(app.server, { cap: connectionsPerAddress, timeouts }));
    installEnvelopes(app, settings.appDir ? resolve(settings.appDir) : null);
    const operations = installOperations(app, {
      db,
      mail,
      metricsToken: env.RAVLO_METRICS_TOKEN?.trim() ?? "",
    });
    await registerFormFields(app);
    await installSecurityHeaders(app, settings, { https: options.https !== undefined });
    await installRateLimits(app, db, options.rateLimits ?? rateLimitsFromEnv(env.RAVLO_RATE_LIMITS));

    const starter = options.storage === false ? null : (options.storage ?? (await defaultStorage()));
    if (starter && !settings.storage.endpoint) {
      const handle = await starter({
        app,
        dataDir,
        settings: settings.storage,
        accounts: {
          keyHolderActive: async (userId, epoch) => (await users.byId(userId))?.session_epoch === epoch,
        },
        database: { db, engine },
      });
      cleanups.push(() => handle.close());
      const { close: _close, ...given } = handle;
      settings.storage = { ...settings.storage, ...given };
    }

    app.addHook("onSend", async (request, reply) => {
      // Live documents, the app's log and logins are written all the time and are on no public
      // list; a refused write changed nothing.
      if (
        WRITES.has(request.method) &&
        reply.statusCode < 400 &&
        !/^\/(docs|log|api-auth)\//.test(request.url)
      ) {
        ctx.publicLists.changed();
      }
    });
    for (const plugin of routes) {
      await app.register(async (scope) => {
        // The built app's files come compressed from the build, or are not worth it.
        if (plugin !== web) await installCompression(scope);
        await plugin(scope, ctx);
      });
    }
    await mail.start();
    return { app, ctx, demo, cleanup, operations };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** Every answer, refusals of the framework included, is an envelope with a clear `data.message`. */
function installEnvelopes(app: FastifyInstance, appDir: string | null): void {
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  // A POST without a body but with the JSON content type is normal for the app (deauth, redeem).
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (typeof body === "string" && body.trim() === "") done(null, undefined);
    else if (typeof body === "string" && nestsDeeperThan(body, MAX_JSON_DEPTH)) {
      done(Object.assign(new Error("The request body is nested too deeply"), { statusCode: 400 }), undefined);
    } else json(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) return fail(reply, 400, `Invalid request: ${error.message}`);
    if (error.code === "FST_FILES_LIMIT") return fail(reply, 400, "This form takes no files");
    if (error.code === "FST_FIELDS_LIMIT" || error.code === "FST_PARTS_LIMIT") {
      return fail(reply, 413, "The form has too many fields");
    }
    if (status === 413 && error.message && !error.code) return fail(reply, 413, error.message);
    if (status === 413 || error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return fail(reply, 413, "The request body is too large");
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      return fail(reply, 415, `Unsupported content type: ${request.headers["content-type"] ?? "none"}`);
    }
    if (
      error.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
      error instanceof SyntaxError ||
      error.code === "FST_ERR_CTP_INVALID_CONTENT_LENGTH"
    ) {
      return fail(reply, 400, "The request body is not valid JSON");
    }
    if (status >= 400 && status < 500) return fail(reply, status, error.message || "Bad request");
    // PostgreSQL refuses a NUL character in a text and a number past its column: the request's
    // fault, whichever route let it through.
    if (error.code === "22021" || error.code === "22P05" || error.code === "22003") {
      return fail(reply, 400, "The request holds a character that cannot be stored");
    }
    request.log.error(error);
    return fail(reply, 500, "Internal server error", {
      additional_message: "Something went wrong on our side. Please try again later.",
    });
  });

  const page = appDir ? appPage(appDir) : null;
  app.setNotFoundHandler(async (request, reply) => {
    const path = String(request.url).split("?")[0] ?? "";
    if (
      page &&
      request.method === "GET" &&
      path.startsWith("/app/") &&
      // links into the app (/app/open/…) may end in anything, a dotted name among them
      (path.startsWith("/app/open/") || !/\.[a-z0-9]+$/i.test(path)) &&
      (await page.send(request, reply))
    ) {
      return reply;
    }
    return fail(reply, 404, "Not found", {
      additional_message: `No such address: ${request.method} ${path}`,
    });
  });
}

/** The address the server listens on, as a browser on this machine reaches it. */
function listeningUrl(options: Pick<StartServerOptions, "host" | "port" | "https">): string {
  const host = options.host ?? "127.0.0.1";
  const shownHost =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `${options.https ? "https" : "http"}://${shownHost}:${options.port ?? 0}`;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { app, ctx, demo, cleanup, operations } = await buildServer(options);
  const gate = gateRequests(app.server);
  operations.countInFlight(gate.open);
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await cleanup();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const url = listeningUrl({ ...options, port });
  if (publicUrlFrom(options.publicUrl ?? (options.env ?? process.env).RAVLO_PUBLIC_URL) === null)
    ctx.settings.publicUrl = url;
  let closed: Promise<void> | null = null;
  return {
    url,
    publicUrl: ctx.settings.publicUrl,
    port,
    dataDir: ctx.settings.dataDir,
    mailDir: ctx.settings.mailDir,
    demo,
    db: ctx.db,
    engine: ctx.engine,
    mail: ctx.mail,
    close: () => {
      closed ??= cleanup();
      return closed;
    },
    async stop(graceMs) {
      const finished = await drain(app.server, gate, operations.stopTaking, graceMs);
      if (!finished)
        app.log.warn({ inFlight: gate.inFlight() }, "requests still open at the end of the grace period");
      closed ??= cleanup();
      return closed;
    },
  };
}
