/** The text of a failure for a log line: an error's name and message, or the value itself. */
export function errorText(error: unknown): string {
  return String(error);
}
