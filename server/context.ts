import type { FastifyReply, FastifyRequest } from "fastify";
import type { TokenService } from "./auth/tokens.ts";
import type { Db, Engine, Tx } from "./db/index.ts";
import type { UserRow, Users } from "./db/users.ts";
import type { Mailer } from "./mail/index.ts";
import type { PublicLists } from "./publicLists.ts";
import type { PushService } from "./push/PushService.ts";
import type { ServerSettings } from "./settings.ts";
import type { LocalClock } from "./time.ts";

/** What every route plugin gets next to its FastifyInstance. */
export interface ServerContext {
  /** Reads outside a transaction. Inside one, use only its `tx` (SQLite has one connection). */
  db: Db;
  engine: Engine;
  settings: ServerSettings;
  /** Account reads on `db`; in a transaction use `createUsers(tx)`. */
  users: Users;
  tokens: TokenService;
  /** Every mail goes through its outbox: `queue` in the request's transaction, then `deliver`. */
  mail: Mailer;
  /** The server's zone: local "YYYY-MM-DD HH:mm:ss" texts and today's date. */
  clock: LocalClock;
  /**
   * Runs `work` in one transaction on the database (all or nothing). A request's writes go into one
   * call, after its slow work (hashing, parsing) is done: on SQLite the transaction holds the only
   * connection until it ends.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** The push service: device tokens, streams, Web Push; `addFilter` holds messages back per recipient. */
  push: PushService;
  /**
   * The signed-in user from the "token" header (or "Authorization: Bearer …"), checked for signature,
   * expiry and an existing account. When there is none it has already answered 401 and gives null:
   * `const user = await ctx.requireUser(request, reply); if (!user) return reply;`
   */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<UserRow | null>;
  /** The same check without answering: the user, or null when no valid token came. */
  optionalUser(request: FastifyRequest): Promise<UserRow | null>;
  /** The same check for a token that came another way (a page's address or form). */
  userFromToken(token: string): Promise<UserRow | null>;
  /** A fresh session token carrying the user's current claims. */
  issueToken(user: UserRow): Promise<string>;
  /** Answers the same for everyone, kept a moment; any write answered here drops them. */
  publicLists: PublicLists<unknown>;
  ok: typeof ok;
  fail: typeof fail;
}

export const UNAUTHORIZED = {
  message: "Unauthorized",
  additional_message: "Your session has ended. Please log in again.",
} as const;

/** Success envelope: `{ data: { message: "success", additional_message: "", ...data } }`. */
export function ok(reply: FastifyReply, data: Record<string, unknown> = {}, status = 200): FastifyReply {
  return reply.code(status).send({ data: { message: "success", additional_message: "", ...data } });
}

/**
 * Error envelope: `{ data: { message, additional_message, ...extra } }`. The additional message
 * (the alert text) repeats the message unless `extra` gives one.
 */
export function fail(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply.code(status).send({ data: { message, additional_message: message, ...extra } });
}

export function tokenFrom(request: FastifyRequest): string | null {
  const header = request.headers.token;
  const raw = Array.isArray(header) ? header[0] : header;
  if (raw?.trim()) return raw.trim();
  const authorization = request.headers.authorization;
  const bearer = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  return bearer?.[1] ?? null;
}

/** One area's routes: `export default (async (app, ctx) => { app.get(…) }) satisfies RoutePlugin;` */
export type RoutePlugin = (app: import("fastify").FastifyInstance, ctx: ServerContext) => Promise<void>;
