import { isDeepStrictEqual } from "node:util";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { RoutePlugin } from "../context.ts";
import { createDocuments } from "../db/documents.ts";
import type { Executor } from "../db/index.ts";
import type { UserRow } from "../db/users.ts";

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
 * Bodies up to 8 MiB (the route picture travels as a data URL); a document may grow to 16 MiB.
 */

const COLLECTIONS = new Set(["runs"]);
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const BODY_LIMIT = 8 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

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

function union(document: Json, additions: Record<string, unknown[]>): string | null {
  for (const [field, values] of Object.entries(additions)) {
    const current = document[field];
    if (current !== undefined && !Array.isArray(current)) return `${field} is not an array`;
    const list = [...(current ?? [])];
    for (const value of values) if (!list.some((held) => isDeepStrictEqual(held, value))) list.push(value);
    document[field] = list;
  }
  return null;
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

  /** Stores the changed document when it may be written; the answer when it may not. */
  async function store(
    db: Executor,
    reply: FastifyReply,
    collection: string,
    id: string,
    user: UserRow,
    document: Json,
  ) {
    if ("user_email" in document && !sameEmail(document.user_email, user)) {
      return ctx.fail(reply, 403, "user_email must be your own address");
    }
    const body = JSON.stringify(document);
    if (Buffer.byteLength(body) > MAX_DOCUMENT_BYTES)
      return ctx.fail(reply, 413, "The document is too large");
    await createDocuments(db).put(collection, id, user.user_id, body);
    return null;
  }

  /** Applies an update inside one transaction; gives the refusal, or null once written. */
  async function update(
    reply: FastifyReply,
    target: { user: UserRow; collection: string; id: string },
    fields: Json,
    additions: Record<string, unknown[]>,
  ): Promise<FastifyReply | null> {
    const bad = badFieldName(fields) ?? badFieldName(additions);
    if (bad !== null) return ctx.fail(reply, 400, `Not a field name: ${bad.slice(0, 64)}`);
    return ctx.transaction(async (tx) => {
      const { user, collection, id } = target;
      const document = await load(tx, collection, id, user);
      if (!document) return ctx.fail(reply, 404, "No such document");
      Object.assign(document, fields);
      const problem = union(document, additions);
      if (problem) return ctx.fail(reply, 400, problem);
      return store(tx, reply, collection, id, user, document);
    });
  }

  app.put("/docs/:collection/:id", limited, async (request, reply) => {
    const target = await address(request, reply, true);
    if (!target) return reply;
    const document = request.body;
    if (!isObject(document)) return ctx.fail(reply, 400, "The document must be a JSON object");
    const bad = badFieldName(document);
    if (bad !== null) return ctx.fail(reply, 400, `Not a field name: ${bad.slice(0, 64)}`);
    const refused = await ctx.transaction(async (tx) => {
      const existing = await createDocuments(tx).get(target.collection, target.id);
      if (existing && existing.owner_id !== target.user.user_id) {
        return ctx.fail(reply, 403, "This document belongs to another account");
      }
      return store(tx, reply, target.collection, target.id, target.user, { ...document });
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
    const found = (await createDocuments(ctx.db).owned(target.collection, target.user.user_id))
      .map((row) => ({ id: row.id, data: JSON.parse(row.body) as Json }))
      .filter(({ data }) =>
        where.every(({ field, value }) =>
          field === "user_email"
            ? sameEmail(data.user_email, target.user)
            : isDeepStrictEqual(data[field], value),
        ),
      );
    return ctx.ok(reply, { documents: found });
  });
}) satisfies RoutePlugin;
