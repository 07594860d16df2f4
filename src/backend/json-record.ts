/**
 * A tiny codec for the server's JSON records. Every field may be missing or null (it then has
 * no value); integer fields take the integer part of any JSON number; a field of the wrong type
 * fails the whole record; required fields must have a value. A record writes itself back with
 * the same names in the same order, null where it has no value.
 *
 * The schema libraries of the field either coerce silently or stop at the first field with a
 * different notion of "optional", so the rules are kept here in one place.
 */

/** The failure of decoding a record; `path` names the offending field. */
export class RecordError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'RecordError';
  }
}

/** How one value is read from JSON and written back. */
export interface Field<T> {
  readonly required: boolean;
  /** The value when the field is missing or null (a flag may default to false). */
  readonly fallback: T | null;
  // Method style on purpose: a shape holds fields of many value types, which only the
  // bivariance of methods lets it list as Field<unknown>.
  /* eslint-disable @typescript-eslint/method-signature-style */
  decode(raw: unknown, path: string): T;
  encode(value: T): unknown;
  /* eslint-enable @typescript-eslint/method-signature-style */
}

type Shape = Record<string, Field<unknown>>;

type ValueOf<F> = F extends Field<infer T> ? T : never;

/** The decoded record: required fields always hold a value, the others may be null. */
export type RecordOf<S extends Shape> = {
  [K in keyof S]: S[K]['required'] extends true ? ValueOf<S[K]> : ValueOf<S[K]> | null;
};

function describe(raw: unknown): string {
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'an array';
  return typeof raw === 'object' ? 'an object' : `a ${typeof raw}`;
}

function primitive<T>(expected: string, accept: (raw: unknown) => T | undefined): Field<T> {
  return {
    required: false,
    fallback: null,
    decode(raw, path) {
      const value = accept(raw);
      if (value === undefined) throw new RecordError(path, `expected ${expected}, got ${describe(raw)}`);
      return value;
    },
    encode: (value) => value,
  };
}

/** A JSON string. */
export function text(): Field<string> {
  return primitive('a text', (raw) => (typeof raw === 'string' ? raw : undefined));
}

/** Any JSON number, kept as its integer part. */
export function int(): Field<number> {
  return primitive('a number', (raw) =>
    typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : undefined,
  );
}

/** A JSON boolean; `orElse` gives the value of a missing or null flag. */
export function flag(options: { orElse?: boolean } = {}): Field<boolean> {
  const field = primitive('a flag', (raw) => (typeof raw === 'boolean' ? raw : undefined));
  return { ...field, fallback: options.orElse ?? null };
}

/** A JSON array whose every element is read with `element` (a null element fails). */
export function arrayOf<T>(element: Field<T>): Field<T[]> {
  return {
    required: false,
    fallback: null,
    decode(raw, path) {
      if (!Array.isArray(raw)) throw new RecordError(path, `expected an array, got ${describe(raw)}`);
      return raw.map((item, i) => element.decode(item, `${path}[${i}]`));
    },
    encode: (value) => value.map((item) => element.encode(item)),
  };
}

/** A nested record. */
export function object<S extends Shape>(schema: RecordSchema<S>): Field<RecordOf<S>> {
  return {
    required: false,
    fallback: null,
    decode: (raw, path) => schema.decodeAt(raw, path),
    encode: (value) => schema.encode(value),
  };
}

/** The same field, which must have a value. */
export function required<T>(field: Field<T>): Field<T> & { readonly required: true } {
  return { ...field, required: true };
}

/** The codec of one record type: its fields in the order they are written back. */
export class RecordSchema<S extends Shape> {
  constructor(
    readonly name: string,
    readonly shape: S,
  ) {}

  /** Reads a record from a parsed JSON value; fails with `RecordError` on any wrong field. */
  decode(raw: unknown): RecordOf<S> {
    return this.decodeAt(raw, this.name);
  }

  /** Parses JSON text and reads the record from it. */
  parse(json: string): RecordOf<S> {
    return this.decode(JSON.parse(json));
  }

  decodeAt(raw: unknown, path: string): RecordOf<S> {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new RecordError(path, `expected an object, got ${describe(raw)}`);
    }
    const source = raw as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(this.shape)) {
      const value = Object.hasOwn(source, name) ? source[name] : undefined;
      if (value === undefined || value === null) {
        if (field.required) throw new RecordError(`${path}.${name}`, 'is required');
        out[name] = field.fallback;
      } else {
        out[name] = field.decode(value, `${path}.${name}`);
      }
    }
    return out as RecordOf<S>;
  }

  /** The record as a JSON value: every field in order, null where it has no value. */
  encode(record: RecordOf<S>): Record<string, unknown> {
    const values = record as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(this.shape)) {
      const value = values[name];
      out[name] = value === undefined || value === null ? null : field.encode(value);
    }
    return out;
  }

  /** The record as compact JSON text. */
  stringify(record: RecordOf<S>): string {
    return JSON.stringify(this.encode(record));
  }
}

/** Declares a record type from its fields, in the order they are written back. */
export function defineRecord<S extends Shape>(name: string, shape: S): RecordSchema<S> {
  return new RecordSchema(name, shape);
}
