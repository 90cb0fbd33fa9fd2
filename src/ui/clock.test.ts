import { describe, expect, it } from 'vitest';
import { _dur } from './clock.ts';

describe('_dur', () => {
  it.each([
    [1_500, '25 min'],
    [5_400, '1 h 30 min'],
    // 59.98 minutes round to a whole hour, which is written with its 0 minutes.
    [3_599, '1 h 0 min'],
    [0, '0 min'],
    [29, '0 min'],
    // Half a minute rounds up.
    [30, '1 min'],
    [-5_400, '1 h 30 min'],
    [86_400 + 120, '24 h 2 min'],
  ])('%s s reads %s', (s, want) => {
    expect(_dur(s)).toBe(want);
  });
});
