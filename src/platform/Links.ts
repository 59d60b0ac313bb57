import type { Disposer } from "./Disposer.ts";

/** Links that open the app (the app's own scheme, or an address handed over by the system). */
export interface Links {
  /** The link that started the app: given once per process, null afterwards. */
  getInitialLink(): Promise<string | null>;
  /** Links that reach the running app. */
  onLink(listener: (link: string) => void): Disposer;
}
