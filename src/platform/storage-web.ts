// The Storage API: navigator.storage.estimate() and persist().
import type { PersistAnswer, StorageRoom, StorageSpace } from './storage.ts';

export class WebStorageSpace implements StorageSpace {
  async estimate(): Promise<StorageRoom | undefined> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.quota !== 'number' || typeof e.usage !== 'number') return undefined;
      return { usage: e.usage, quota: e.quota };
    } catch {
      return undefined;
    }
  }

  async persist(): Promise<PersistAnswer> {
    try {
      const s = navigator.storage;
      if (!s?.persist) return 'unknown';
      // Once granted it stays granted: asking again would only repeat the answer.
      if (s.persisted && (await s.persisted())) return 'kept';
      return (await s.persist()) ? 'kept' : 'may-clear';
    } catch {
      return 'unknown';
    }
  }
}
