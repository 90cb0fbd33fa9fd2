// The memory store against the contract every SecureStore keeps; the browser tests run the same
// cases against the web store (e2e/secure-store.spec.ts).
import { describe, it } from 'vitest';
import { MemorySecureStore } from './secure-store-memory.ts';
import { SECURE_STORE_CONTRACT } from './secure-store-contract.ts';

describe('SecureStore contract: memory', () => {
  it.each(SECURE_STORE_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(() => new MemorySecureStore());
  });
});
