// What every wake lock keeps (the memory one under Vitest, the Screen Wake Lock in the browser).
import { same, type Case } from './contract.ts';
import type { WakeLock } from './field.ts';

export interface WakeLockHarness {
  lock: WakeLock;
  /** Whether the screen is held on now. */
  held(): boolean;
}

export const WAKE_LOCK_CONTRACT: readonly Case<WakeLockHarness>[] = [
  {
    name: 'on holds the screen and off lets it go',
    run: async (h) => {
      await h.lock.set(true);
      same(h.held(), true, 'after on');
      await h.lock.set(false);
      same(h.held(), false, 'after off');
    },
  },
  {
    name: 'on twice holds once, and one off lets it go; off twice is safe',
    run: async (h) => {
      await h.lock.set(true);
      await h.lock.set(true);
      await h.lock.set(false);
      same(h.held(), false, 'after one off');
      await h.lock.set(false);
      same(h.held(), false, 'after a second off');
      await h.lock.set(true);
      same(h.held(), true, 'taken again');
      await h.lock.set(false);
    },
  },
];
