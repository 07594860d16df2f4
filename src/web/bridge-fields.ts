import type { BridgeMessage } from './bridge-message.ts';

/**
 * The type a field of a "main" message must have. A `?` kind may also be absent or null (read
 * as undefined); `any` takes whatever the page sent, for a field whose meaning is its value
 * ("dialog": only false means "without the dialog").
 */
export type FieldKind = 'text' | 'text?' | 'boolean?' | 'object' | 'object?' | 'any';

type ValueOf<K extends FieldKind> = K extends 'text'
  ? string
  : K extends 'text?'
    ? string | undefined
    : K extends 'boolean?'
      ? boolean | undefined
      : K extends 'object'
        ? BridgeMessage
        : K extends 'object?'
          ? BridgeMessage | undefined
          : unknown;

export type FieldSpec = Readonly<Record<string, FieldKind>>;
/** The values of a message's fields, typed as their spec says. */
export type Fields<F extends FieldSpec> = { readonly [N in keyof F]: ValueOf<F[N]> };

/** A JSON object with text keys (what the page sends as a message), not a list. */
export function isBridgeMessage(value: unknown): value is BridgeMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message's own field `name`; undefined when absent. Own fields only: a page that sends
 * {"action": "x"} must not reach "constructor" or "toString" of the object's prototype.
 */
export function field(message: BridgeMessage, name: string): unknown {
  return Object.hasOwn(message, name) ? message[name] : undefined;
}

const EXPECTED: Record<FieldKind, string> = {
  text: 'a text',
  'text?': 'a text',
  'boolean?': 'a boolean',
  object: 'an object',
  'object?': 'an object',
  any: 'anything',
};

function fits(kind: FieldKind, value: unknown): boolean {
  const absent = value === undefined || value === null;
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return absent || typeof value === 'string';
    case 'boolean?':
      return absent || typeof value === 'boolean';
    case 'object':
      return isBridgeMessage(value);
    case 'object?':
      return absent || isBridgeMessage(value);
    case 'any':
      return true;
  }
}

/** The fields `spec` names, checked; or the problem with the first that does not fit. */
export function readFields<F extends FieldSpec>(
  message: BridgeMessage,
  spec: F,
): { ok: true; fields: Fields<F> } | { ok: false; problem: string } {
  const fields: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(spec)) {
    const value = field(message, name);
    if (!fits(kind, value)) return { ok: false, problem: `the field "${name}" must be ${EXPECTED[kind]}` };
    fields[name] = kind.endsWith('?') && value === null ? undefined : value;
  }
  return { ok: true, fields: fields as Fields<F> };
}
