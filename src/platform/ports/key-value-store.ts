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
