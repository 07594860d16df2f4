import type { Logger } from '../platform/ports/logger.ts';
import type {
  KeyValueStore,
  KeyValueStoreOpener,
  StoreChange,
  StoredValue,
} from '../platform/ports/key-value-store.ts';

const LOG_NAME = 'prefs';
const writeFailedLine = (count: number, error: unknown) =>
  `preferences write failed (${count} changes): ${String(error)}`;
const notAnIntegerLine = (key: string, value: number) => `preferences: not an integer for ${key}: ${value}`;

/**
 * The app's only gateway to its key-value preferences. Every value is in memory from the
 * moment the store opens; reads never wait. Writes and removals change memory at once and are
 * persisted in the background: changes made in the same tick go to the store as one batch, and
 * each call's promise completes with the store's success flag for its batch.
 */
export class PrefsService {
  private readonly values: Map<string, StoredValue>;
  private pending: StoreChange[] = [];
  private pendingWaiters: Array<(ok: boolean) => void> = [];
  private flushing: Promise<void> = Promise.resolve();
  private scheduled = false;

  private constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger,
  ) {
    this.values = store.loadAll();
  }

  /** Opens the store with every value loaded into memory. */
  static async open(opener: KeyValueStoreOpener, log: Logger, name = 'preferences'): Promise<PrefsService> {
    return new PrefsService(await opener.open(name), log);
  }

  /** The stored boolean, or false when the key is missing or holds another type. */
  getBool(key: string): boolean {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : false;
  }

  /** Stores true under the key (the only boolean write the app makes). */
  setBool(key: string): Promise<boolean> {
    return this.change({ op: 'set', key, value: { type: 'bool', value: true } });
  }

  getString(key: string, fallback = ''): string {
    const v = this.values.get(key);
    return v?.type === 'text' ? v.value : fallback;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change({ op: 'set', key, value: { type: 'text', value } });
  }

  getInt(key: string, fallback = 0): number {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : fallback;
  }

  /**
   * A value that is not a safe integer is refused with false and a log line: rejecting would
   * crash the process through the callers that do not await their writes.
   */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      this.log.log(notAnIntegerLine(key, value), LOG_NAME);
      return Promise.resolve(false);
    }
    return this.change({ op: 'set', key, value: { type: 'int', value } });
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return v?.type === 'list' ? [...v.value] : undefined;
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.change({ op: 'set', key, value: { type: 'list', value: [...value] } });
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  remove(key: string): Promise<boolean> {
    return this.change({ op: 'remove', key });
  }

  /** Every stored key. */
  keys(): Set<string> {
    return new Set(this.values.keys());
  }

  /** Removes every key. */
  clear(): Promise<boolean> {
    return this.change({ op: 'clear' });
  }

  /** Completes when everything written so far has reached the store. */
  async flush(): Promise<void> {
    this.runBatch();
    await this.flushing;
  }

  /** Flushes and closes the store. */
  async close(): Promise<void> {
    await this.flush();
    await this.store.close();
  }

  private change(change: StoreChange): Promise<boolean> {
    if (change.op === 'set') this.values.set(change.key, change.value);
    else if (change.op === 'remove') this.values.delete(change.key);
    else this.values.clear();
    this.pending.push(change);
    const done = new Promise<boolean>((resolve) => this.pendingWaiters.push(resolve));
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.runBatch());
    }
    return done;
  }

  private runBatch(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    const waiters = this.pendingWaiters;
    this.pending = [];
    this.pendingWaiters = [];
    this.flushing = this.flushing.then(async () => {
      let ok = true;
      try {
        await this.store.write(batch);
      } catch (error) {
        ok = false;
        this.log.log(writeFailedLine(batch.length, error), LOG_NAME);
      }
      for (const resolve of waiters) resolve(ok);
    });
  }
}
