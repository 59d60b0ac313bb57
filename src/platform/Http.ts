/**
 * HTTP: one request, answered with status and parsed body. Never throws;
 * transport failures and time-outs come back as `status: 0` with `error`.
 */
export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  /** JSON body (serialised by the adapter) … */
  json?: unknown;
  /** … or a multipart form (values are texts or files). */
  form?: Array<[string, string | Blob, string?]>;
  /** Milliseconds; no time-out when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** 0 when no answer arrived. */
  status: number;
  /** Parsed JSON, the raw text when not JSON, null when empty. */
  body: unknown;
  /** "timeout" | "network" when status is 0. */
  error?: "timeout" | "network";
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
