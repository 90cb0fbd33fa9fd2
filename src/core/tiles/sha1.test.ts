import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha1Hex } from './sha1.ts';

describe('sha1Hex', () => {
  // Lengths around the padding's edges: 55 bytes still fit one block with the length, 56 do
  // not; 64 fill a block exactly.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000])('agrees with Node for %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(sha1Hex(bytes)).toBe(createHash('sha1').update(bytes).digest('hex'));
  });
});
