/*
 * Runs compilePattern over two tables: one compares the match result for a glob and a path, the
 * other expects compiling itself to throw. The row with 5000 letters would stall a matcher that
 * backtracks.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern } from './faults.ts';

describe('fault path globs', () => {
  it.each([
    ['**/thumb', '/v1/bases/b1/api/v1/detections/e1/thumb', true],
    ['**/thumb', '/thumb', true],
    ['**/thumb', '/v1/thumbs', false],
    ['/v1/bases/*/members', '/v1/bases/b1/members', true],
    ['/v1/bases/*/members', '/v1/bases/b1/x/members', false],
    ['/v1/ba?es', '/v1/bases', true],
    ['/v1/ba?es', '/v1/ba/es', false],
    ['/**', '/anything/at/all', true],
    ['/v1/a.b', '/v1/aXb', false],
    ['**a**a**a**a**a**a**a**a**b', `/${'a'.repeat(5000)}`, false],
  ])('%s against %s: %s', (pattern, path, hit) => {
    expect(compilePattern(pattern)(path)).toBe(hit);
  });

  // These rows meet three separate refusals: regex signs between slashes, a leading "^", and 600
  // characters against the limit of 512.
  it.each(['/^\\/(a+)+$/', '^/v1/.*', 'x'.repeat(600)])('refuses %s', (pattern) => {
    expect(() => compilePattern(pattern)).toThrow();
  });
});
