import type { Disposer } from "./Disposer.ts";

/**
 * The hardware back key. Handlers run newest first; a handler returning true
 * consumes the press. Unconsumed presses go to the navigation (web: history
 * `popstate`).
 */
export interface BackButton {
  addHandler(handler: () => boolean): Disposer;
}
