/** A stored preference value: booleans, texts and integers are kept apart. */
export type StoredValue =
  | { type: 'bool'; value: boolean }
  | { type: 'text'; value: string }
  | { type: 'int'; value: number }
  | { type: 'list'; value: string[] };

/** One change, applied in order within a batch. */
export type StoreChange =
  { op: 'set'; key: string; value: StoredValue } | { op: 'remove'; key: string } | { op: 'clear' };

/** A persistent key-value store whose values are all read when it opens. */
export interface KeyValueStore {
  /** Every stored entry, read at opening. */
  loadAll: () => Map<string, StoredValue>;
  /** Persists a batch of changes atomically: either all of them are kept or none. */
  write: (changes: StoreChange[]) => Promise<void>;
  /** Flushes and releases the store. */
  close: () => Promise<void>;
}

export interface KeyValueStoreOpener {
  /**
   * Opens the store. Fails with an error naming the file and the cause when it cannot be
   * opened; never replaces or empties a store it could not read.
   */
  open: (name: string) => Promise<KeyValueStore>;
}

/** Store names become file names on some platforms; anything else could reach outside a folder. */
export const STORE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The texts of the errors every key-value store gives, `where` naming the store. */
export const KEY_VALUE_STORE_TEXTS = {
  invalidName: (name: string) => `invalid key-value store name ${JSON.stringify(name)}`,
  openFailed: (where: string, cause: string) => `cannot open the key-value store ${where}: ${cause}`,
  writeFailed: (where: string, cause: string) => `cannot write the key-value store ${where}: ${cause}`,
  valueMismatch: (key: string, type: unknown) => `value of ${key} does not match its type ${String(type)}`,
  closed: 'the store is closed',
} as const;

/** True when a stored value holds what its type says (callers may bypass the types at run time). */
export function storedValueIsValid(stored: StoredValue): boolean {
  switch (stored.type) {
    case 'bool':
      return typeof stored.value === 'boolean';
    case 'text':
      return typeof stored.value === 'string';
    case 'int':
      return Number.isSafeInteger(stored.value);
    case 'list':
      return Array.isArray(stored.value) && stored.value.every((item) => typeof item === 'string');
    default:
      return false;
  }
}
