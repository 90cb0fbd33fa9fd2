// Encrypted key-value storage for the connection's secrets and the one preference.
import { AppError, type AppErrorOptions } from './errors.ts';

export interface SecureStore {
  /** The stored text, or undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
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
