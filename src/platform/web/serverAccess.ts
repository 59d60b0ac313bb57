import type { Http } from "../Http.ts";

/** What the server-backed adapters need: the transport, the API root and the session token. */
export interface ServerAccess {
  http: Http;
  baseUrl: string;
  /** The session token, or null when signed out. */
  token(): Promise<string | null>;
}

export async function tokenHeaders(access: ServerAccess): Promise<Record<string, string>> {
  const token = await access.token().catch(() => null);
  return token ? { token } : {};
}

export function apiUrl(access: ServerAccess, path: string): string {
  return `${access.baseUrl.replace(/\/+$/, "")}${path}`;
}

/** The error text of an answer that is not a success. */
export function failureText(status: number, body: unknown, error?: string): string {
  if (status === 0) return error ?? "network";
  const message = (body as { data?: { message?: unknown } } | null)?.data?.message;
  return typeof message === "string" && message ? `${status}: ${message}` : `status ${status}`;
}
