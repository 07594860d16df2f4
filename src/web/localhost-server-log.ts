/** Longest request path a log line carries: a request cannot grow the log by more. */
export const MAX_LOGGED_PATH = 200;

/** Longest text of a read error (it names the path the error came from, after its code). */
export const MAX_LOGGED_READ_ERROR = 400;

/** Longest line of an unexpected error, with its stack. */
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
