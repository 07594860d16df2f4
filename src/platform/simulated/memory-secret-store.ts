import type { SecretStore } from '../ports/secret-store.ts';

/** Protected storage held in memory. `stored` outlives app instances of one test. */
export class MemorySecretStore implements SecretStore {
  readonly stored = new Map<string, string>();
  /** When set, every operation fails with it. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.stored.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.stored.delete(key);
  }
}
