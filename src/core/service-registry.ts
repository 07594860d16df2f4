/** The class under which a service is registered (its constructor may be private). */
export type ServiceKey<T> = { readonly prototype: T; readonly name: string };

/**
 * The app's container of long-lived services, keyed by type. Services are never removed while the
 * app runs. One registry belongs to one app instance (each test builds its own).
 */
export class ServiceRegistry {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  /** Stores an instance under its type. */
  put<T>(key: ServiceKey<T>, instance: T): T {
    if (this.services.has(key)) throw new Error(`${key.name} is already registered`);
    this.services.set(key, instance);
    return instance;
  }

  /** Awaits the factory, then stores its result as `put` does. */
  async putAsync<T>(key: ServiceKey<T>, factory: () => Promise<T>): Promise<T> {
    return this.put(key, await factory());
  }

  /** The stored instance; fails with the type's name when it was never registered. */
  find<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) throw new Error(`${key.name} is not registered`);
    return this.services.get(key) as T;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }
}
