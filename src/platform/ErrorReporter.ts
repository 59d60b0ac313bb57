/** Error texts sent to the maker (no local log file). Fire and forget: never throws. */
export interface ErrorReporter {
  record(message: string): void;
}
