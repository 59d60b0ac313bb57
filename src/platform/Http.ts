/**
 * HTTP: one request, answered with status and parsed body. Never throws;
 * transport failures and time-outs come back as `status: 0` with `error`.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One multipart field: name, value, and a file name for Blob values. */
export type FormField = [name: string, value: string | Blob, fileName?: string];

/** Below this a body gains too little from compressing to be worth the time on a phone. */
export const COMPRESS_FROM_BYTES = 32 * 1024;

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
  /**
   * The route takes compressed bodies: a JSON body of `COMPRESS_FROM_BYTES` or more goes gzipped
   * (`content-encoding: gzip`). Adapters without a compressor send it as it is.
   */
  compress?: boolean;
  /** Milliseconds; no time-out when absent. */
  timeoutMs?: number;
  /**
   * "bytes" keeps the answer as raw bytes in `bytes` (pictures, files) and leaves `body` null;
   * the default parses it.
   */
  responseType?: "parsed" | "bytes";
}

export interface HttpResponse {
  /** 0 when no answer arrived. */
  status: number;
  /** Parsed JSON, the raw text when not JSON, null when empty. */
  body: unknown;
  /** "timeout" | "network" when status is 0. */
  error?: "timeout" | "network";
  /** The answer's headers, names in lower case (absent when no answer arrived). */
  headers?: Readonly<Record<string, string>>;
  /** The raw answer, when the request asked for `responseType: "bytes"`. */
  bytes?: Uint8Array;
}

/** A header of an answer, looked up without regard to case. */
export function responseHeader(response: HttpResponse, name: string): string | undefined {
  return response.headers?.[name.toLowerCase()];
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
