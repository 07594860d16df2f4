/** Where adapters write their diagnostic lines (the app's developer log). */
export interface Logger {
  /** A log entry; `name` names the logger. */
  log: (message: string, name?: string) => unknown;
  /** A line on the debug console. */
  debug: (line: string) => void;
}
