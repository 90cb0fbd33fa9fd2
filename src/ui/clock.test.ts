import { describe, expect, it } from 'vitest';
import { _dur, dayClockOf } from './clock.ts';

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

describe('dayClockOf', () => {
  // Local times of the pinned zone: the date is said only for another day than today's.
  const now = new Date(2026, 11, 21, 9, 30);
  const at = (d: Date) => d.getTime() / 1000;
  it.each([
    ['earlier today', new Date(2026, 11, 21, 14, 14), '2:14 PM'],
    ['just after midnight', new Date(2026, 11, 21, 0, 5), '12:05 AM'],
    ['yesterday', new Date(2026, 11, 20, 14, 14), 'Dec 20, 2:14 PM'],
    ['the same day a year ago', new Date(2025, 11, 21, 14, 14), 'Dec 21, 2:14 PM'],
  ])('%s reads %s', (_when, d, want) => {
    expect(dayClockOf(at(d), now)).toBe(want);
  });
});
