// One contract for every SecureStore. The web store needs IndexedDB and Web Crypto, which Node
// lacks; the browser tests run the same expectations against it.
import { describe, expect, it } from 'vitest';
import type { SecureStore } from './secure-store.ts';
import { MemorySecureStore } from './secure-store-memory.ts';

function secureStoreContract(name: string, make: () => SecureStore): void {
  describe(`SecureStore contract: ${name}`, () => {
    it('gives undefined for a key never set', async () => {
      expect(await make().get('token')).toBeUndefined();
    });

    it.each(['', 'plain', 'ünïcødé ✓ 🦌', 'x'.repeat(10_000)])(
      'reads back what was set: %s',
      async (value) => {
        const s = make();
        await s.set('k', value);
        expect(await s.get('k')).toBe(value);
      },
    );

    it('keeps keys apart and overwrites one key', async () => {
      const s = make();
      await s.set('base_url', 'http://a');
      await s.set('token', 't1');
      await s.set('token', 't2');
      expect(await s.get('base_url')).toBe('http://a');
      expect(await s.get('token')).toBe('t2');
    });

    it('deleteAll removes every entry and the store stays usable', async () => {
      const s = make();
      await s.set('base_url', 'http://a');
      await s.set('pref_tech', '1');
      await s.deleteAll();
      expect(await s.get('base_url')).toBeUndefined();
      expect(await s.get('pref_tech')).toBeUndefined();
      await s.set('token', 'again');
      expect(await s.get('token')).toBe('again');
    });
  });
}

secureStoreContract('memory', () => new MemorySecureStore());
