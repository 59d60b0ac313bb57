/** Analytics events with named parameters. Fire and forget: never throws. */
export interface Analytics {
  logEvent(name: string, params?: Record<string, unknown>): void;
}
