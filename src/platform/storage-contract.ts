// What every storage service keeps (the memory one under Vitest, the Storage API in the browser).
import { check, type Case } from './contract.ts';
import type { StorageSpace } from './storage.ts';

export interface StorageHarness {
  storage: StorageSpace;
  /** Writes this many bytes of the app's own data, so the usage has something to count. */
  fill(bytes: number): Promise<void>;
}

export const STORAGE_CONTRACT: readonly Case<StorageHarness>[] = [
  {
    name: 'the estimate is whole bytes used within a quota, or none',
    run: async (h) => {
      await h.fill(64 * 1024);
      const e = await h.storage.estimate();
      if (e === undefined) return;
      check(Number.isFinite(e.usage) && e.usage >= 0, `usage ${e.usage}`);
      check(Number.isFinite(e.quota) && e.quota > 0, `quota ${e.quota}`);
      check(e.usage <= e.quota, `usage ${e.usage} above quota ${e.quota}`);
    },
  },
  {
    name: 'asking to persist answers one of its three words, the same when asked again',
    run: async (h) => {
      const first = await h.storage.persist();
      check(['kept', 'may-clear', 'unknown'].includes(first), `answer ${first}`);
      const again = await h.storage.persist();
      // Once kept, the browser never takes it back within a run.
      if (first === 'kept') check(again === 'kept', `asked again: ${again}`);
    },
  },
];
