import { messageWithoutPaths } from '../core/error-text.ts';

/** The first argument of a handler as its options object; anything but a plain object is {}. */
export function optionsOf(args: readonly unknown[]): Record<string, unknown> {
  const first = args[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>) : {};
}

/** A value of the page as text: numbers and booleans as written, lists and objects as JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** A field taken as text; missing (or null) gives the fallback. */
export function textField(options: Record<string, unknown>, name: string, fallback: string): string {
  const value = options[name];
  return value === undefined || value === null ? fallback : asText(value);
}

/** The message of a failure as the page reads it, with no file path in it. */
export function messageOf(error: unknown): string {
  return messageWithoutPaths(error);
}

/** A failure for the developer log: its text and, for errors, the stack on the next line. */
export function failureLog(error: unknown): string {
  return error instanceof Error ? `${String(error)}\n${error.stack ?? ''}` : String(error);
}
