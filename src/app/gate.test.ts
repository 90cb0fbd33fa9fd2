import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index.ts';
import { MemorySecureStore } from '../platform/secure-store-memory.ts';
import { SecureStoreError } from '../platform/secure-store.ts';
import { UNEXPECTED } from '../platform/errors.ts';
import { MemoryMarks } from '../platform/marks.ts';
import { forgetStored, likelyConnected, noteConnected, openStored } from './gate.ts';

/**
 * A shallow copy taken before any test swaps a field; afterEach writes it back onto the same
 * object, since gate.ts holds a reference to that object.
 */
const original = { ...platform };

describe('the start gate and forgetting', () => {
  let store: MemorySecureStore;
  beforeEach(async () => {
    store = new MemorySecureStore();
    // Replacing fields is enough because the gate looks them up on `platform` at each call.
    platform.secureStore = store;
    platform.marks = new MemoryMarks();
    await store.set('base_url', 'http://10.0.0.2:8080');
    await store.set('token', 't');
  });
  afterEach(() => {
    Object.assign(platform, original);
    vi.restoreAllMocks();
  });

  it('a stored connection opens', async () => {
    const { api, forgetFailed } = await openStored();
    expect([api?.baseUrl, forgetFailed]).toEqual(['http://10.0.0.2:8080', undefined]);
  });

  it('a failed forget is reported, and the next start clears the connection before opening it', async () => {
    const fail = vi
      .spyOn(store, 'deleteAll')
      .mockRejectedValueOnce(new SecureStoreError('storage is locked'));
    expect(await forgetStored()).toBe('storage is locked');
    // Still stored, yet never opened again.
    expect(await store.get('token')).toBe('t');
    // Queues one more rejection: the next start's retry uses it up, and the start after that
    // reaches the real deleteAll and succeeds.
    fail.mockRejectedValueOnce(new SecureStoreError('still locked'));
    expect(await openStored()).toEqual({ api: undefined, forgetFailed: 'still locked' });
    expect(await openStored()).toEqual({ api: undefined });
    expect(await store.get('token')).toBeUndefined();
    // Once forgotten, a new connection opens as usual.
    await store.set('base_url', 'http://10.0.0.3:8080');
    await store.set('token', 'u');
    expect((await openStored()).api?.baseUrl).toBe('http://10.0.0.3:8080');
  });

  it("a forget that fails in a way nobody explained shows general words, not the browser's", async () => {
    vi.spyOn(store, 'deleteAll').mockRejectedValueOnce(
      new DOMException('IDBDatabase is closing', 'InvalidStateError'),
    );
    expect(await forgetStored()).toBe(UNEXPECTED);
  });

  it('an unreadable store opens set-up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(store, 'get').mockRejectedValue(new Error('bad key'));
    expect(await openStored()).toEqual({ api: undefined });
  });

  it('the next start guesses from the last one whether a connection is stored', async () => {
    expect(likelyConnected()).toBe(false);
    await openStored();
    expect(likelyConnected()).toBe(true);
    // Forgotten: the guess goes with it, even when a later start still finds nothing to open.
    expect(await forgetStored()).toBeUndefined();
    expect(likelyConnected()).toBe(false);
    // Sets the guess wrong on purpose over an emptied store, so openStored has to correct it from
    // what it finds.
    noteConnected(true);
    expect((await openStored()).api).toBeUndefined();
    expect(likelyConnected()).toBe(false);
  });
});
