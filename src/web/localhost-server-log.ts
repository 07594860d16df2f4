/** Longest request path a log line carries: a request cannot grow the log by more. */
export const MAX_LOGGED_PATH = 200;

/** Longest error text a log line carries (an error names the path, and a stack follows). */
export const MAX_LOGGED_ERROR = 2000;

/**
 * Text from a request (or an error naming it) cut to `max` characters, saying how much was
 * left out. Never splits a surrogate pair.
 */
export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…(${text.length - cut} more)`;
}
