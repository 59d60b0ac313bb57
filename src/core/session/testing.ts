import type { Http } from "../../platform/Http.ts";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore.ts";
import { OfflineHttp } from "../../platform/memory/MemoryRecorders.ts";
import { ApiClient } from "../api.ts";
import { STORAGE_KEY } from "../config.ts";
import { Store } from "../store.ts";
import { UserContext } from "./UserContext.ts";

// Test support: a real session on memory adapters, signed in with a token
// whose payload carries the given claims. Only the payload is ever decoded,
// so the token is not signed.

function base64url(text: string): string {
  return btoa(String.fromCodePoint(...new TextEncoder().encode(text)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** A token with these claims, readable by the session (not signed). */
export function unsignedToken(claims: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}.unsigned`;
}

export interface TestSessionOptions {
  /** Claims of the signed-in user; no claims leaves the session signed out. */
  claims?: Record<string, unknown>;
  http?: Http;
  store?: Store;
  baseUrl?: string;
}

/** A signed-in (or signed-out) session, ready to hand to a model as `ctx.session`. */
export function createTestSession(options: TestSessionOptions = {}): UserContext {
  const store = options.store ?? new Store(new MemoryKeyValueStore());
  const api = new ApiClient({
    http: options.http ?? new OfflineHttp(),
    baseUrl: options.baseUrl ?? "http://api.test",
    store,
  });
  const session = new UserContext({ api, store });
  if (options.claims) {
    const token = unsignedToken(options.claims);
    session.takeOver(token);
    void store.set(STORAGE_KEY.TOKEN, token);
  }
  return session;
}
