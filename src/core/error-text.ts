import { basename } from 'node:path';

/**
 * The text of a failure for a log line: an error's name and message, or the value itself; a
 * plain object or a list as JSON rather than "[object Object]".
 */
export function errorText(error: unknown): string {
  return describeValue(error);
}

/** Any value as readable text: texts as they are, objects and lists as JSON, nothing as "(none)". */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return '(none)';
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return value.toString();
    case 'function':
      return `(a function ${value.name || 'without a name'})`;
  }
  if (value === null) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt inside: said below instead of "[object Object]"
  }
  return `(a ${(value as object).constructor?.name ?? 'value'} that cannot be written as JSON)`;
}

/** An absolute path between quotes, as system errors quote the file they failed on. */
const QUOTED_PATH = /'(\/[^']*)'/g;

/**
 * The message of a failure fit for a reply or a toast: every file path it names is cut to the
 * file's own name, so no reply shows where the app keeps its files.
 */
export function messageWithoutPaths(error: unknown): string {
  if (!(error instanceof Error)) return describeValue(error);
  let text = error.message;
  const { path, dest } = error as { path?: unknown; dest?: unknown };
  for (const named of [path, dest]) {
    if (typeof named === 'string' && named.startsWith('/')) text = text.split(named).join(basename(named));
  }
  return text.replace(QUOTED_PATH, (_quoted, inner: string) => `'${basename(inner)}'`);
}
