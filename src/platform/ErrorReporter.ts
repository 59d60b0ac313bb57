/** Error texts sent to the maker (no local log file). */
export interface ErrorReporter {
  record(message: string): void;
}
