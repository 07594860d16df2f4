import type { KeyValueStore, KeyValueStoreOpener, StoreChange, StoredValue } from '../ports/key-value-store.ts';

function applyChanges(target: Map<string, StoredValue>, changes: StoreChange[]): void {
  for (const c of changes) {
    if (c.op === 'set') target.set(c.key, structuredClone(c.value));
    else if (c.op === 'remove') target.delete(c.key);
    else target.clear();
  }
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
    if (this.openError) throw this.openError;
    let data = this.stored.get(name);
    if (!data) this.stored.set(name, (data = new Map<string, StoredValue>()));
    const target = data;
    return {
      loadAll: () => new Map([...target].map(([k, v]) => [k, structuredClone(v)])),
      write: async (changes) => {
        this.batches.push({ name, changes });
        if (this.failWrites > 0) {
          this.failWrites--;
          throw new Error('simulated write failure');
        }
        applyChanges(target, changes);
      },
      close: async () => {},
    };
  }

  /** The value persisted under a key of a store, as the next opening would see it. */
  read(name: string, key: string): StoredValue | undefined {
    return this.stored.get(name)?.get(key);
  }
}
