// Storage figures for tests: what they set is what the app reads.
import type { PersistAnswer, StorageRoom, StorageSpace } from './storage.ts';

export class MemoryStorageSpace implements StorageSpace {
  room: StorageRoom | undefined = { usage: 0, quota: 1024 ** 3 };
  /** What persist() answers. */
  grant: PersistAnswer = 'kept';
  asked = 0;

  async estimate(): Promise<StorageRoom | undefined> {
    return this.room ? { ...this.room } : undefined;
  }

  async persist(): Promise<PersistAnswer> {
    this.asked++;
    return this.grant;
  }
}
