// Encrypted key-value storage for the connection's secrets and the one preference.

export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry. */
  deleteAll(): Promise<void>;
}

/** The storage could not be read or written. */
export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
  override toString(): string {
    return this.message;
  }
}
