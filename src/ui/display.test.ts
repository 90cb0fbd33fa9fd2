/*
 * Checks the wording that the display helpers give for times and roles, mostly at the boundaries
 * where the unit or the rounding changes. The `ago` and `notHeard` tables measure back from one
 * fixed `NOW`, so their results don't depend on when the tests run. The `when` table uses full
 * dates instead, because it prints calendar fields in local time.
 */
import { describe, expect, it } from 'vitest';
import { ago, notHeard, roleName, when } from './display.tsx';

const NOW = new Date(2026, 0, 9, 12, 0, 0);
const back = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;

describe('ago', () => {
  // `ago` picks its unit from whole seconds and only then rounds: 149 s is 2.48 min and reads 2,
  // 150 s is 2.5 and reads 3. That is why 172799 s still reads 48 h, one second short of switching
  // to days. Half a second ahead is cut toward zero, not down to -1.
  it.each([
    ['no time', undefined, '-'],
    ['an invalid date', new Date(NaN), '-'],
    ['now', back(0), '0s ago'],
    ['a part second is cut off', back(999), '0s ago'],
    ['89 s', back(89 * S), '89s ago'],
    ['89.9 s', back(89.9 * S), '89s ago'],
    ['90 s', back(90 * S), '2 min ago'],
    ['149 s', back(149 * S), '2 min ago'],
    ['150 s rounds half up', back(150 * S), '3 min ago'],
    ['5399 s', back(5399 * S), '90 min ago'],
    ['5400 s', back(5400 * S), '2 h ago'],
    ['150 min', back(150 * 60 * S), '3 h ago'],
    ['47 h 59 min 59 s', back(172799 * S), '48 h ago'],
    ['exactly 2 days', back(172800 * S), '2 d ago'],
    ['2.5 days rounds half up', back(216000 * S), '3 d ago'],
    ['3 s ahead', back(-3 * S), '-3s ago'],
    ['half a second ahead', back(-500), '0s ago'],
  ])('%s', (_, time, text) => {
    expect(ago(time, NOW)).toBe(text);
  });

  it('counts from the current time when none is given', () => {
    // `ago` reads the clock after the test does, so a second may tick over in between; 43 is
    // accepted as well as 42.
    expect(ago(new Date(Date.now() - 42 * S))).toMatch(/^4[23]s ago$/);
  });
});

describe('notHeard: minutes under an hour, hours under two days, then days', () => {
  // Unlike `ago`, the unit here follows from the rounded count. 3570 s is 59.5 min, which rounds
  // to 60 and so moves on to hours; 47.5 h rounds to 48 and moves on to days.
  it.each([
    ['no time', undefined, 'Not heard'],
    ['29 s', back(29 * S), 'Not heard for under a minute'],
    ['40 min', back(40 * 60 * S), 'Not heard for 40 min'],
    ['59 min 29 s', back(3569 * S), 'Not heard for 59 min'],
    ['59 min 30 s is an hour', back(3570 * S), 'Not heard for 1 h'],
    ['2 h 30 min rounds half up', back(9000 * S), 'Not heard for 3 h'],
    ['9 h 21 min', back((9 * 3600 + 1260) * S), 'Not heard for 9 h'],
    ['47 h 29 min', back((47 * 3600 + 29 * 60) * S), 'Not heard for 47 h'],
    ['47 h 30 min is two days', back((47 * 3600 + 30 * 60) * S), 'Not heard for 2 d'],
    ['a clock ahead', back(-60 * S), 'Not heard for under a minute'],
  ])('%s', (_, time, text) => {
    expect(notHeard(time, NOW)).toBe(text);
  });
});

describe('when', () => {
  // The two rows built from UTC pass only when the test process runs on Chicago time. Months count
  // from zero in `Date`, so 5 prints as 06.
  it.each([
    ['no time', undefined, '-'],
    ['an invalid date', new Date(NaN), '-'],
    ['padded month, day, hour and minute', new Date(2026, 0, 9, 7, 3), '2026-01-09 07:03'],
    ['seconds dropped, 24-hour clock', new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59'],
    ['midnight', new Date(2025, 2, 7, 0, 0), '2025-03-07 00:00'],
    // Pinned zone: 06:05 UTC on 7 March 2025 is 00:05 in Chicago (CST).
    ['local time, not UTC', new Date(Date.UTC(2025, 2, 7, 6, 5)), '2025-03-07 00:05'],
    // Daylight saving started 9 March 2025 at 02:00 local (08:00 UTC).
    ['after the clocks go forward', new Date(Date.UTC(2025, 2, 9, 8, 30)), '2025-03-09 03:30'],
    ['an unpadded early year', new Date(987, 5, 15, 12, 9), '987-06-15 12:09'],
  ])('%s', (_, time, text) => {
    expect(when(time)).toBe(text);
  });
});

describe('roleName', () => {
  // A string outside the known roles is shown as it stands; a value that is not a string gives no
  // caption.
  it.each([
    ['owner', 'Owner'],
    ['coowner', 'Co-owner'],
    ['viewer', 'Viewer'],
    ['guest', 'guest'],
    [7, ''],
    [undefined, ''],
  ])('%j reads %j', (role, caption) => {
    expect(roleName(role)).toBe(caption);
  });
});
