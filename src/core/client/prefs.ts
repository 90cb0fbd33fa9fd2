// The one user preference, technical mode, observable by every screen that shows more with it.
import { platform } from '../../platform/index.ts';

const KEY = 'pref_tech';
const listeners = new Set<() => void>();
let tech = false;

function setValue(on: boolean): void {
  if (tech === on) return;
  tech = on;
  for (const l of [...listeners]) l();
}

export const Prefs = {
  /** Technical mode; false until `load` finds the stored "1". */
  get tech(): boolean {
    return tech;
  },

  /** Reads the stored value once at start-up; unreadable storage leaves the mode off. */
  async load(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await platform.secureStore.get(KEY);
    } catch {
      stored = undefined;
    }
    setValue(stored === '1');
  },

  /** Switches at once; a failed write is ignored and the value holds until the app ends. */
  async setTech(on: boolean): Promise<void> {
    setValue(on);
    try {
      await platform.secureStore.set(KEY, on ? '1' : '0');
    } catch {
      // Nothing to do: the mode still applies for this run.
    }
  },

  /** Calls `listener` after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** For useSyncExternalStore. */
  getSnapshot(): boolean {
    return tech;
  },
};
