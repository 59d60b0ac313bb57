import { isDeepStrictEqual } from "node:util";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type RoutePlugin, tokenFrom } from "../context.ts";
import { createDocuments } from "../db/documents.ts";
import type { Executor } from "../db/index.ts";
import { lockAccount } from "../db/locks.ts";
import type { UserRow } from "../db/users.ts";
import { tooMany } from "../limits.ts";

/*
 * Document collections (today only "runs": the live copies of recordings). Every call needs the
 * session token in the "token" header (401 otherwise). A document belongs to the account that
 * created it; another account's document answers as if it did not exist. Answers use the envelope
 * { data: { message, additional_message, … } }. COLLECTION is "runs"; ID is 1 to 128 of A-Z a-z 0-9 _ -.
 *
 *   PUT    /docs/COLLECTION/ID          body: the document (a JSON object)
 *          Creates or overwrites it (set).                              → 200 { data: { message: "success", id } }
 *   PATCH  /docs/COLLECTION/ID          body: { "fields": { … }, "arrayUnion": { "gpsData": [ … ] } }
 *          Sets the top-level fields, then adds each arrayUnion element to its array field unless an
 *          equal element (deep equality) is already there; a missing field becomes an array. One write.
 *          Both members are optional.                                   → 200 { data: { message: "success", id } }
 *          404 when the document does not exist; 400 when an arrayUnion field holds a non-array.
 *   POST   /docs/COLLECTION/ID/union    body: { "field": "gpsData", "values": [ … ] }
 *          The array union alone, same rules.                           → 200 { data: { message: "success", id } }
 *   GET    /docs/COLLECTION/ID          → 200 { data: { message: "success", id, document } }; document is
 *          null when there is none.
 *   DELETE /docs/COLLECTION/ID          → 200 { data: { message: "success", deleted: true | false } }
 *   GET    /docs/COLLECTION?is_finish=false&user_email=ADDRESS
 *   GET    /docs/COLLECTION?where=[{"field":"is_finish","value":false}]   (URL-encoded JSON)
 *          Equality on top-level fields, all conditions together; is_finish is read as true/false,
 *          user_email as text and must be the caller's address (403 otherwise). Only the caller's
 *          documents are searched.  → 200 { data: { message: "success", documents: [ { id, data } ] } }
 *
 * A "user_email" written into a document must be the caller's address (403 otherwise).
 * Bodies up to 8 MiB; a document's fields other than arrays up to 2 MiB, its array elements up to
 * 16 KiB each and 32 MiB together; at most 10,000 elements added per request (413 beyond); at most
 * 100 documents per account and collection (403), and 60 new ones an hour (429).
 */

const COLLECTIONS = new Set(["runs"]);
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const BODY_LIMIT = 8 * 1024 * 1024;
/** The fields other than arrays (the route picture travels here as a data URL). */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** All array elements of one document: a day-long run at one point a second fits many times. */
const MAX_ITEMS_BYTES = 32 * 1024 * 1024;
const MAX_VALUE_BYTES = 16 * 1024;
/** Elements one request may add, over all its fields. */
export const MAX_UNION_VALUES = 10_000;
/** Documents one account may hold in a collection (live runs are finished and dropped). */
export const MAX_DOCUMENTS_PER_USER = 100;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const RESERVED = new Set(["__proto__", "constructor", "prototype"]);

function badFieldName(record: Json): string | null {
  for (const key of Object.keys(record)) if (!FIELD_NAME.test(key) || RESERVED.has(key)) return key;
  return null;
}

function sameEmail(a: unknown, user: UserRow): boolean {
  return typeof a === "string" && a.trim().toLowerCase() === user.user_email.toLowerCase();
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "null");

/** The size of the array elements, or null when one of them is larger than an element may be. */
function elementBytes(lists: Iterable<readonly unknown[]>): number | null {
  let total = 0;
  for (const list of lists) {
    for (const value of list) {
      const bytes = jsonBytes(value);
      if (bytes > MAX_VALUE_BYTES) return null;
      total += bytes;
    }
  }
  return total;
}

export default (async (app, ctx) => {
  const limited = { bodyLimit: BODY_LIMIT };

  /** The caller and the addressed collection/id, or null when it has answered already. */
  async function address(request: FastifyRequest, reply: FastifyReply, withId: boolean) {
    const user = await ctx.requireUser(request, reply);
    if (!user) return null;
    const { collection, id } = request.params as { collection: string; id?: string };
    if (!COLLECTIONS.has(collection)) {
      ctx.fail(reply, 404, `Unknown collection: ${collection.slice(0, 64)}`);
      return null;
    }
    if (withId && !DOCUMENT_ID.test(id ?? "")) {
      ctx.fail(reply, 400, "The document id must be 1 to 128 letters, digits, '_' or '-'");
      return null;
    }
    return { user, collection, id: id ?? "" };
  }

  async function load(db: Executor, collection: string, id: string, user: UserRow): Promise<Json | null> {
    const row = await createDocuments(db).get(collection, id);
    return row && row.owner_id === user.user_id ? (JSON.parse(row.body) as Json) : null;
  }

  const creations = app.ravloLimit("documentsCreated", (request) => {
    const token = tokenFrom(request);
    const check = token ? ctx.tokens.check(token) : null;
    return check?.ok ? String(check.userId) : null;
  });

  /** Applies an update inside one transaction; gives the refusal, or null once written. */
  async function update(
    reply: FastifyReply,
    target: { user: UserRow; collection: string; id: string },
    fields: Json,
    additions: Record<string, unknown[]>,
  ): Promise<FastifyReply | null> {
    const bad = badFieldName(fields) ?? badFieldName(additions);
    if (bad !== null) return ctx.fail(reply, 400, `Not a field name: ${bad.slice(0, 64)}`);
    const count = Object.values(additions).reduce((sum, values) => sum + values.length, 0);
    if (count > MAX_UNION_VALUES) {
      return ctx.fail(reply, 413, `At most ${MAX_UNION_VALUES} values per request`);
    }
    const arrays = Object.values(fields).filter(Array.isArray) as unknown[][];
    const added = elementBytes([...Object.values(additions), ...arrays]);
    if (added === null)
      return ctx.fail(reply, 413, `An array element may hold at most ${MAX_VALUE_BYTES} bytes`);
    return ctx.transaction(async (tx) => {
      const { user, collection, id } = target;
      const documents = createDocuments(tx);
      const current = await documents.head(collection, id);
      if (!current || current.owner_id !== user.user_id) return ctx.fail(reply, 404, "No such document");
      const body = { ...current.body };
      for (const [field, value] of Object.entries(fields)) if (!Array.isArray(value)) body[field] = value;
      // Fields are set first, then the unions apply: each must then be an array or absent.
      for (const field of Object.keys(additions)) {
        const isArray = field in fields ? Array.isArray(fields[field]) : !(field in current.body);
        if (!isArray) return ctx.fail(reply, 400, `${field} is not an array`);
      }
      if ("user_email" in body && !sameEmail(body.user_email, user)) {
        return ctx.fail(reply, 403, "user_email must be your own address");
      }
      if (jsonBytes(body) > MAX_BODY_BYTES || current.itemsBytes + added > MAX_ITEMS_BYTES) {
        return ctx.fail(reply, 413, "The document is too large");
      }
      await documents.update(collection, id, current, fields, additions);
      return null;
    });
  }

  app.put("/docs/:collection/:id", limited, async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    const document = request.body;
    if (!isObject(document)) return ctx.fail(reply, 400, "The document must be a JSON object");
    const bad = badFieldName(document);
    if (bad !== null) return ctx.fail(reply, 400, `Not a field name: ${bad.slice(0, 64)}`);
    if ("user_email" in document && !sameEmail(document.user_email, target.user)) {
      return ctx.fail(reply, 403, "user_email must be your own address");
    }
    const lists = Object.values(document).filter(Array.isArray) as unknown[][];
    const listBytes = elementBytes(lists);
    if (listBytes === null)
      return ctx.fail(reply, 413, `An array element may hold at most ${MAX_VALUE_BYTES} bytes`);
    if (lists.reduce((sum, list) => sum + list.length, 0) > MAX_UNION_VALUES) {
      return ctx.fail(reply, 413, `At most ${MAX_UNION_VALUES} values per request`);
    }
    const bodyBytes = jsonBytes(
      Object.fromEntries(Object.entries(document).filter(([, v]) => !Array.isArray(v))),
    );
    if (bodyBytes > MAX_BODY_BYTES || listBytes > MAX_ITEMS_BYTES) {
      return ctx.fail(reply, 413, "The document is too large");
    }
    const wait = await creations(request);
    if (wait !== null) return tooMany(reply, wait);
    const refused = await ctx.transaction(async (tx) => {
      await lockAccount(tx, ctx.engine, target.user.user_id);
      const documents = createDocuments(tx);
      const existing = await documents.head(target.collection, target.id);
      if (existing && existing.owner_id !== target.user.user_id) {
        return ctx.fail(reply, 403, "This document belongs to another account");
      }
      if (
        !existing &&
        (await documents.count(target.collection, target.user.user_id)) >= MAX_DOCUMENTS_PER_USER
      ) {
        return ctx.fail(reply, 403, "Too many documents", {
          additional_message: `An account may keep at most ${MAX_DOCUMENTS_PER_USER} documents here; delete finished ones first.`,
        });
      }
      await documents.put(target.collection, target.id, target.user.user_id, { ...document });
      return null;
    });
    return refused ?? ctx.ok(reply, { id: target.id });
  });

  app.patch("/docs/:collection/:id", limited, async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    const body = request.body;
    if (!isObject(body)) return ctx.fail(reply, 400, "The body must be { fields, arrayUnion }");
    const { fields = {}, arrayUnion = {} } = body;
    if (!isObject(fields)) return ctx.fail(reply, 400, "fields must be an object");
    if (!isObject(arrayUnion) || !Object.values(arrayUnion).every(Array.isArray)) {
      return ctx.fail(reply, 400, "arrayUnion must map field names to arrays");
    }
    const refused = await update(reply, target, fields, arrayUnion as Record<string, unknown[]>);
    return refused ?? ctx.ok(reply, { id: target.id });
  });

  app.post("/docs/:collection/:id/union", limited, async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    const body = request.body;
    if (!isObject(body) || typeof body.field !== "string" || !Array.isArray(body.values)) {
      return ctx.fail(reply, 400, "The body must be { field, values: [ … ] }");
    }
    const refused = await update(reply, target, {}, { [body.field]: body.values });
    return refused ?? ctx.ok(reply, { id: target.id });
  });

  app.get("/docs/:collection/:id", async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    return ctx.ok(reply, {
      id: target.id,
      document: await load(ctx.db, target.collection, target.id, target.user),
    });
  });

  app.delete("/docs/:collection/:id", async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    const deleted = await ctx.transaction(async (tx) => {
      if (!(await load(tx, target.collection, target.id, target.user))) return false;
      return createDocuments(tx).remove(target.collection, target.id);
    });
    return ctx.ok(reply, { deleted });
  });

  app.get("/docs/:collection", async (request, reply) => {
    const target = await address(request, reply, false);
    if (!target) return reply;
    const query = request.query as Record<string, unknown>;
    const where: Array<{ field: string; value: unknown }> = [];
    if (typeof query.where === "string") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(query.where);
      } catch {
        parsed = null;
      }
      const valid =
        Array.isArray(parsed) &&
        parsed.every(
          (entry) => isObject(entry) && typeof entry.field === "string" && FIELD_NAME.test(entry.field),
        );
      if (!valid) return ctx.fail(reply, 400, 'where must be a JSON list of { "field", "value" }');
      where.push(...(parsed as Array<{ field: string; value: unknown }>));
    }
    if (query.is_finish !== undefined) {
      if (query.is_finish !== "true" && query.is_finish !== "false") {
        return ctx.fail(reply, 400, "is_finish must be true or false");
      }
      where.push({ field: "is_finish", value: query.is_finish === "true" });
    }
    if (typeof query.user_email === "string") where.push({ field: "user_email", value: query.user_email });
    for (const condition of where) {
      if (condition.field === "user_email" && !sameEmail(condition.value, target.user)) {
        return ctx.fail(reply, 403, "You can only search your own documents");
      }
    }
    // The finish flag is a column of its own: unfinished runs are found without reading the others.
    const flag = where.find(({ field, value }) => field === "is_finish" && typeof value === "boolean");
    const owned = await createDocuments(ctx.db).owned(target.collection, target.user.user_id, {
      ...(flag ? { isFinish: flag.value as boolean } : {}),
    });
    const found = owned.filter(({ data }) =>
      where.every(({ field, value }) =>
        field === "user_email"
          ? sameEmail(data.user_email, target.user)
          : isDeepStrictEqual(data[field], value),
      ),
    );
    return ctx.ok(reply, { documents: found });
  });
}) satisfies RoutePlugin;
