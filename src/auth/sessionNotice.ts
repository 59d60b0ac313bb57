import type { KeyValueStore } from "../platform/KeyValueStore.ts";

/** Shown at login and sign-up where the session could not be kept (a plain-http network address). */
export const INSECURE_SESSION_NOTICE =
  "This address cannot keep you signed in: the browser protects the session only on a secure page. Open the app over https (or on this computer) to stay signed in.";

/** The notice for this store, or null when the session can be kept. */
export function sessionNotice(store: KeyValueStore): string | null {
  return store.keepsProtectedKey?.() === false ? INSECURE_SESSION_NOTICE : null;
}
