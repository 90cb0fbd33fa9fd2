/*
 * Checks how the technical mode preference is read from the secure store, announced to subscribers
 * and written back, also when the store fails. The value lives at module level and outlasts a
 * test, so each test begins with a new memory store and a load, which brings the mode back to off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/index.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { MemorySecureStore } from '../../platform/secure-store-memory.ts';
import { Prefs } from './prefs.ts';

/**
 * Every call rejects, which drives both catch blocks: `load` then takes the value as absent, and
 * `setTech` still resolves.
 */
const failing: SecureStore = {
  get: () => Promise.reject(new Error('locked')),
  set: () => Promise.reject(new Error('locked')),
  delete: () => Promise.reject(new Error('locked')),
  deleteAll: () => Promise.reject(new Error('locked')),
};

describe('Prefs', () => {
  let store: MemorySecureStore;
  beforeEach(async () => {
    store = new MemorySecureStore();
    platform.secureStore = store;
    await Prefs.load();
  });

  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['11', false],
    [undefined, false],
  ])('stored %j reads as %s', async (stored, on) => {
    // Starts from the opposite value so that `load` has to change it: for a stored "true" the mode
    // is on first and must go off.
    await Prefs.setTech(!on);
    if (stored === undefined) await store.deleteAll();
    else await store.set('pref_tech', stored);
    await Prefs.load();
    expect(Prefs.tech).toBe(on);
  });

  it('an unreadable store leaves technical mode off', async () => {
    await Prefs.setTech(true);
    platform.secureStore = failing;
    await Prefs.load();
    expect(Prefs.tech).toBe(false);
  });

  it('setTech tells subscribers at once, then stores "1" or "0"', async () => {
    const seen: boolean[] = [];
    const unsubscribe = Prefs.subscribe(() => seen.push(Prefs.getSnapshot()));
    const pending = Prefs.setTech(true);
    // Checked before awaiting, because `setTech` changes the value and calls the listeners
    // synchronously, ahead of its store write.
    expect(seen).toEqual([true]);
    await pending;
    expect(await store.get('pref_tech')).toBe('1');
    await Prefs.setTech(false);
    expect(await store.get('pref_tech')).toBe('0');
    unsubscribe();
    await Prefs.setTech(true);
    expect(seen).toEqual([true, false]);
  });

  it('a failed write is ignored and the value holds', async () => {
    platform.secureStore = failing;
    await expect(Prefs.setTech(true)).resolves.toBeUndefined();
    expect(Prefs.tech).toBe(true);
  });
});
