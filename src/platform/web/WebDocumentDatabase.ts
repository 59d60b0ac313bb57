/*
 * Maps reads, writes and queries of documents onto HTTP requests and turns each answer into a
 * result object. A call builds its path and goes through #call, which queues it or lets it
 * through, and #send adds the token headers just before the request leaves. The path serves as the
 * queue key, so work on one document shares a chain while different documents run side by side. A
 * status outside 200 to 299 becomes an error text instead of an exception.
 */
import type { DocumentDatabase, DocumentResult, DocumentWhere, StoredDocument } from "../DocumentDatabase.ts";
import { apiUrl, failureText, type ServerAccess, tokenHeaders } from "./serverAccess.ts";

const DOCUMENT_TIMEOUT_MS = 15_000;

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Gives an empty object when the body or its data is missing or not an object, so callers can read
 * a field without checks.
 */
function data(body: unknown): Record<string, unknown> {
  const d = (body as { data?: unknown } | null)?.data;
  return d && typeof d === "object" ? (d as Record<string, unknown>) : {};
}

/**
 * The document collections over the reference server's /docs endpoints.
 * Requests for one document go out one after the other: callers fire writes
 * without waiting (a live run's points), and an update overtaking the write
 * that creates the document would be refused and its points lost.
 */
export class WebDocumentDatabase implements DocumentDatabase {
  readonly #access: ServerAccess;
  readonly #queues = new Map<string, Promise<unknown>>();

  constructor(access: ServerAccess) {
    this.#access = access;
  }

  #path(collection: string, id?: string): string {
    const base = `/docs/${encodeURIComponent(collection)}`;
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }

  /** Runs `work` after every earlier request for the same document has been answered. */
  #inOrder<T>(key: string, work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so a failed request does not hold up or cancel those
    // behind it.
    const run = (this.#queues.get(key) ?? Promise.resolve()).then(work, work);
    this.#queues.set(key, run);
    // Removes the entry only if it is still the tail. When a PUT settles with a PATCH queued
    // behind it, the map holds the PATCH's promise; deleting that would let a third request
    // overtake it.
    void run.then(
      () => this.#queues.get(key) === run && this.#queues.delete(key),
      () => this.#queues.get(key) === run && this.#queues.delete(key),
    );
    return run;
  }

  async #call(method: "GET" | "PUT" | "PATCH" | "DELETE", path: string, json?: unknown) {
    // Only query paths contain a ?, because encodeURIComponent escapes one in a collection or id.
    // Queries skip the queue and so may run beside pending writes.
    if (method !== "GET" || !path.includes("?"))
      return this.#inOrder(path, () => this.#send(method, path, json));
    return this.#send(method, path, json);
  }

  /**
   * For queued work this runs when its turn comes, so waiting in the queue uses none of the
   * timeout.
   */
  async #send(method: "GET" | "PUT" | "PATCH" | "DELETE", path: string, json?: unknown) {
    const request = {
      method,
      url: apiUrl(this.#access, path),
      headers: await tokenHeaders(this.#access),
      timeoutMs: DOCUMENT_TIMEOUT_MS,
      ...(json === undefined ? {} : { json }),
    };
    return this.#access.http.request(request);
  }

  async set(
    collection: string,
    id: string,
    document: Record<string, unknown>,
  ): Promise<DocumentResult<true>> {
    const answer = await this.#call("PUT", this.#path(collection, id), document);
    return ok(answer.status)
      ? { ok: true, value: true }
      : { ok: false, error: failureText(answer.status, answer.body, answer.error) };
  }

  async update(
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    arrayUnion: Record<string, readonly unknown[]> = {},
  ): Promise<DocumentResult<true>> {
    const answer = await this.#call("PATCH", this.#path(collection, id), { fields, arrayUnion });
    return ok(answer.status)
      ? { ok: true, value: true }
      : { ok: false, error: failureText(answer.status, answer.body, answer.error) };
  }

  async get(collection: string, id: string): Promise<DocumentResult<Record<string, unknown> | null>> {
    const answer = await this.#call("GET", this.#path(collection, id));
    if (!ok(answer.status))
      return { ok: false, error: failureText(answer.status, answer.body, answer.error) };
    const document = data(answer.body).document;
    // A successful answer without a document object gives null, which callers can tell from a
    // failed request.
    return {
      ok: true,
      value: document && typeof document === "object" ? (document as Record<string, unknown>) : null,
    };
  }

  async query(collection: string, where: DocumentWhere): Promise<DocumentResult<StoredDocument[]>> {
    const query = `?where=${encodeURIComponent(JSON.stringify(where))}`;
    const answer = await this.#call("GET", `${this.#path(collection)}${query}`);
    if (!ok(answer.status))
      return { ok: false, error: failureText(answer.status, answer.body, answer.error) };
    const documents = data(answer.body).documents;
    // Unlike in get(), a missing value here is an error, not an empty result.
    if (!Array.isArray(documents)) return { ok: false, error: "malformed answer" };
    return {
      ok: true,
      value: documents
        .filter((d): d is { id: unknown; data: unknown } => !!d && typeof d === "object")
        .map((d) => ({ id: String(d.id), data: (d.data ?? {}) as Record<string, unknown> })),
    };
  }

  async delete(collection: string, id: string): Promise<DocumentResult<true>> {
    const answer = await this.#call("DELETE", this.#path(collection, id));
    return ok(answer.status)
      ? { ok: true, value: true }
      : { ok: false, error: failureText(answer.status, answer.body, answer.error) };
  }
}
