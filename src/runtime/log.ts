/** The debug log: the only log the app has. */
export interface DebugLog {
  debug(...parts: unknown[]): void;
}
