import {
  KEY_VALUE_STORE_TEXTS as TEXTS,
  STORE_NAME_PATTERN,
  storedValueIsValid,
  type KeyValueStore,
  type KeyValueStoreOpener,
  type StoreChange,
  type StoredValue,
} from '../ports/key-value-store.ts';

/** Applies a batch to a copy first, so a batch that fails part-way changes nothing. */
function applyChanges(target: Map<string, StoredValue>, changes: StoreChange[]): void {
  const next = new Map(target);
  for (const c of changes) {
    if (c.op === 'set') {
      if (!storedValueIsValid(c.value))
        throw new TypeError(TEXTS.valueMismatch(c.key, (c.value as { type: unknown }).type));
      next.set(c.key, structuredClone(c.value));
    } else if (c.op === 'remove') next.delete(c.key);
    else next.clear();
  }
  target.clear();
  for (const [key, value] of next) target.set(key, value);
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * In-memory stores that outlive the app instances of one test, so a test can "restart" the app
 * on the same data. Controls: make the next writes fail, make opening fail, read what is stored.
 */
export class MemoryKeyValueStores implements KeyValueStoreOpener {
  readonly stored = new Map<string, Map<string, StoredValue>>();
  /** Number of upcoming batches that fail. */
  failWrites = 0;
  /** When set, opening fails with this error. */
  openError: Error | null = null;
  /** Every batch that reached a store, in order. */
  readonly batches: Array<{ name: string; changes: StoreChange[] }> = [];

  async open(name: string): Promise<KeyValueStore> {
    if (!STORE_NAME_PATTERN.test(name)) throw new Error(TEXTS.invalidName(name));
    if (this.openError) throw this.openError;
    let data = this.stored.get(name);
    if (!data) this.stored.set(name, (data = new Map<string, StoredValue>()));
    const target = data;
    let open = true;
    return {
      loadAll: () => new Map([...target].map(([k, v]) => [k, structuredClone(v)])),
      write: async (changes) => {
        this.batches.push({ name, changes });
        if (this.failWrites > 0) {
          this.failWrites--;
          throw new Error('simulated write failure');
        }
        try {
          if (!open) throw new Error(TEXTS.closed);
          applyChanges(target, changes);
        } catch (error) {
          throw new Error(TEXTS.writeFailed(name, causeOf(error)), { cause: error });
        }
      },
      close: async () => {
        open = false;
      },
    };
  }

  /** The value persisted under a key of a store, as the next opening would see it. */
  read(name: string, key: string): StoredValue | undefined {
    return this.stored.get(name)?.get(key);
  }
}
