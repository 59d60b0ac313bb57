/** Analytics events with named parameters. */
export interface Analytics {
  logEvent(name: string, params?: Record<string, unknown>): void;
}
