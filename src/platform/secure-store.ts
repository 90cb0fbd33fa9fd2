// Encrypted key-value storage for the connection's secrets, the one preference and what the app
// keeps of the property for when the base station cannot be reached.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes one entry; nothing when there is none. */
  delete(key: string): Promise<void>;
  /** Removes every entry. */
  deleteAll(): Promise<void>;
}

/** The storage could not be read or written. */
export class SecureStoreError extends AppError {
  override name = 'SecureStoreError';
  constructor(message: string, options?: AppErrorOptions) {
    super('store', message, options);
  }
}
