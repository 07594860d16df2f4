/**
 * The platform's protected storage for secrets: values are encrypted at rest under a key that
 * does not live beside them.
 */
export interface SecretStore {
  /** The stored value, or null when there is none. */
  read: (key: string) => Promise<string | null>;
  write: (key: string, value: string) => Promise<void>;
  remove: (key: string) => Promise<void>;
}
