import type { Disposer } from "./Disposer.ts";

export type AppStatus = "active" | "background" | "inactive";

/** Foreground/background of the app (web: `visibilitychange`). */
export interface AppState {
  current(): AppStatus;
  onChange(listener: (status: AppStatus) => void): Disposer;
}
