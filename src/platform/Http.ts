/**
 * HTTP: one request, answered with status and parsed body. Never throws;
 * transport failures and time-outs come back as `status: 0` with `error`.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One multipart field: name, value, and a file name for Blob values. */
export type FormField = [name: string, value: string | Blob, fileName?: string];

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON body (serialised by the adapter) … */
  json?: unknown;
  /**
   * … or a multipart form. The adapter writes the boundary itself, so a
   * caller's bare "Content-Type: multipart/form-data" header is replaced.
   */
  form?: FormField[];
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
