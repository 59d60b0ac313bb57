/*
 * Sends one request through fetch and turns the outcome into a plain response object. Headers and
 * body are built separately from the same request, the body is gzipped if asked for and large
 * enough, and the answer is read as bytes or as text that may be JSON. A failure on the way does
 * not reject: it gives status 0 with "timeout" or "network".
 */
import { COMPRESS_FROM_BYTES, type Http, type HttpRequest, type HttpResponse } from "../Http.ts";

type FetchFunction = typeof globalThis.fetch;

/**
 * `Http` over `fetch` with an `AbortController` time-out. Nothing here is
 * browser-only, so the same adapter drives the integration tests in Node.
 */
export class WebHttp implements Http {
  readonly #fetch: FetchFunction;

  /**
   * Bound because browsers refuse a fetch called with another object as its receiver, as a call
   * through the field would do.
   */
  constructor(fetchFunction: FetchFunction = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchFunction;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            // Set before the abort, so the catch below can tell a time-out from a broken
            // connection.
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const sent = buildHeaders(request);
      let body = buildBody(request);
      // Only JSON text qualifies; a form is not a string and goes out as it is.
      if (request.compress && typeof body === "string" && body.length >= COMPRESS_FROM_BYTES) {
        const packed = await gzip(body);
        if (packed) {
          body = packed;
          // Set only once packing has worked, so the header and the body always agree.
          sent.set("content-encoding", "gzip");
        }
      }
      const response = await this.#fetch(request.url, {
        method: request.method,
        headers: sent,
        body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // The time-out also covers reading the body.
      if (request.responseType === "bytes") {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body: null, headers, bytes };
      }
      const text = await response.text();
      return { status: response.status, body: parseBody(text), headers };
    } catch {
      // Error statuses such as 404 do not come here, as fetch resolves for them. A body that
      // cannot be serialised does, and is reported as "network".
      return { status: 0, body: null, error: timedOut ? "timeout" : "network" };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

function buildHeaders(request: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // fetch must write the multipart content type itself, boundary included.
    if (request.form && name.toLowerCase() === "content-type") continue;
    headers.set(name, value);
  }
  // The check ignores case, so a content type given by the caller wins over the default.
  if (request.form === undefined && request.json !== undefined && !headers.has("content-type")) {
    headers.set("content-type", "application/json");
  }
  return headers;
}

function buildBody(request: HttpRequest): BodyInit | undefined {
  // A form takes precedence when both form and json are given.
  if (request.form) {
    const form = new FormData();
    for (const [name, value, fileName] of request.form) {
      if (typeof value === "string") form.append(name, value);
      else form.append(name, value, fileName ?? "file");
    }
    return form;
  }
  if (request.json !== undefined) return JSON.stringify(request.json);
  return undefined;
}

/** The text gzipped by the browser's own `CompressionStream`; null where there is none. */
async function gzip(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream === "undefined") return null;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function parseBody(text: string): unknown {
  // Otherwise the empty text would fail to parse and come back as a string. A plain "42" does
  // parse and becomes a number.
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
