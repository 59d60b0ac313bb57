import type { FormField, Http, HttpResponse } from "../platform/Http.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT } from "./config.ts";
import type { Store } from "./store.ts";

/** What is kept of an answer: its status and parsed body. */
export interface ApiResponse {
  status: number;
  body: unknown;
}

export type RequestMethod = "get" | "post";

/** A JSON object, or the fields of a multipart form when the headers say so. */
export type RequestBody = Record<string, unknown>;

export interface RequestResult {
  success: boolean;
  message?: string;
  response?: ApiResponse;
}

export interface FallbackResult {
  isFallback: boolean;
  response?: ApiResponse;
  fallbackMessage?: string;
}

export interface SendOptions {
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Milliseconds; `null` leaves the HTTP client's default (none). */
  timeoutMs?: number | null;
  /** "bytes" keeps the answer's raw bytes (files, pictures). */
  responseType?: "parsed" | "bytes";
  /** The route takes a gzipped body: a large JSON body is sent compressed. */
  compress?: boolean;
}

/** What the client needs; any screen context carries these. */
export interface ApiDependencies {
  http: Http;
  baseUrl: string;
  store: Store;
}

/**
 * The one way the app talks to its server: base URL, time-out, body encoding
 * and the two result wrappers. Nothing here throws.
 */
export class ApiClient {
  readonly #http: Http;
  readonly #baseUrl: string;
  readonly #store: Store;

  constructor(dependencies: ApiDependencies) {
    this.#http = dependencies.http;
    this.#baseUrl = dependencies.baseUrl.replace(/\/+$/, "");
    this.#store = dependencies.store;
  }

  /** Built from a screen context (`platform.http`, `config.BASE_URL`, `store`). */
  static from(context: { platform: { http: Http }; config: { BASE_URL: string }; store: Store }): ApiClient {
    return new ApiClient({
      http: context.platform.http,
      baseUrl: context.config.BASE_URL,
      store: context.store,
    });
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /**
   * The raw call, for the few requests that read the status or members outside
   * `data` (login, sign-up, password reset). Status 0 means no answer.
   */
  async send(method: RequestMethod, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    const headers = options.headers ?? {};
    const timeoutMs = options.timeoutMs === undefined ? REQUEST_TIME_OUT : options.timeoutMs;
    const request = {
      method: method === "get" ? ("GET" as const) : ("POST" as const),
      url: `${this.#baseUrl}${path}`,
      headers,
      ...(timeoutMs === null ? {} : { timeoutMs }),
      ...(options.responseType ? { responseType: options.responseType } : {}),
      ...(options.compress ? { compress: true } : {}),
      ...encodeBody(headers, options.body),
    };
    try {
      return await this.#http.request(request);
    } catch {
      // A misbehaving adapter must not break the no-throw promise.
      return { status: 0, body: null, error: "network" };
    }
  }

  async doRequest(
    method: RequestMethod,
    path: string,
    headers: Record<string, string> = {},
    body?: RequestBody,
  ): Promise<RequestResult> {
    const answer = await this.send(method, path, { headers, ...(body === undefined ? {} : { body }) });
    if (isSuccessStatus(answer.status)) {
      if (!hasData(answer.body)) return { success: false, message: DEFAULT_API_CALL_FAILED_MESSAGE };
      const message = dataMember(answer.body, "message");
      return {
        success: true,
        ...(typeof message === "string" ? { message } : {}),
        response: { status: answer.status, body: answer.body },
      };
    }
    return { success: false, message: failureMessage(answer) };
  }

  async doRequestWithFallback(
    method: RequestMethod,
    path: string,
    headers: Record<string, string> = {},
    body?: RequestBody,
  ): Promise<FallbackResult> {
    const result = await this.doRequest(method, path, headers, body);
    if (result.success && result.response) {
      // A cache write that fails changes nothing: the answer is good.
      await this.#store.setJson(path, { status: result.response.status, body: result.response.body });
      return { isFallback: false, response: result.response };
    }
    const cached = await this.#readCache(path);
    return {
      isFallback: true,
      fallbackMessage: result.message ?? DEFAULT_API_CALL_FAILED_MESSAGE,
      ...(cached ? { response: cached } : {}),
    };
  }

  async #readCache(path: string): Promise<ApiResponse | undefined> {
    const value = await this.#store.getJson<unknown>(path, null);
    if (!isRecord(value) || typeof value.status !== "number") return undefined;
    return { status: value.status, body: value.body };
  }
}

/** Cached answers are stored under their request path, which always starts with "/". */
export function isCachedResponseKey(key: string): boolean {
  return key.startsWith("/");
}

/** Drops every cached answer, so the next user of the phone never sees them. */
export async function clearResponseCache(store: Store): Promise<boolean> {
  const keys = (await store.keys()).filter(isCachedResponseKey);
  if (keys.length === 0) return true;
  return store.removeMany(keys);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasData(body: unknown): boolean {
  return isRecord(body) && body.data !== undefined;
}

/** A member of the envelope's `data`, or undefined. */
export function dataMember(body: unknown, name: string): unknown {
  if (!isRecord(body) || !isRecord(body.data)) return undefined;
  return body.data[name];
}

/** Text of a member, or undefined when absent or not text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The server's `data.message` of an error answer, else the default text. */
function failureMessage(answer: HttpResponse): string {
  if (answer.status === 0) return DEFAULT_API_CALL_FAILED_MESSAGE;
  const message = dataMember(answer.body, "message");
  return typeof message === "string" && message !== "" ? message : DEFAULT_API_CALL_FAILED_MESSAGE;
}

function isMultipart(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(
    ([name, value]) =>
      name.toLowerCase() === "content-type" && value.toLowerCase().startsWith("multipart/form-data"),
  );
}

function encodeBody(
  headers: Record<string, string>,
  body: RequestBody | undefined,
): { json?: unknown; form?: FormField[] } {
  if (body === undefined) return {};
  if (!isMultipart(headers)) return { json: body };
  // Every multipart field is text; lists and records travel as JSON text.
  const form: FormField[] = [];
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue;
    form.push([name, typeof value === "string" ? value : JSON.stringify(value)]);
  }
  return { form };
}
