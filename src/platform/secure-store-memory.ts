import type { SecureStore } from './secure-store.ts';

/** Keeps entries in memory only: for tests and for platforms without storage. */
export class MemorySecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }

  /** A copy of what is stored, for tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
