/*
 * Pins the names fileStem builds: months count from 0, so 4 becomes 05, and seconds appear only
 * when asked.
 */
import { expect, it } from 'vitest';
import { fileStem } from './survey.tsx';

it.each([
  [new Date(2026, 4, 1, 14, 3, 7), false, 'survey-2026-05-01T1403'],
  [new Date(2026, 4, 1, 14, 3, 7), true, 'survey-2026-05-01T140307'],
  [new Date(2026, 11, 31, 0, 0, 0), false, 'survey-2026-12-31T0000'],
])('a survey started %s (seconds: %s) is filed as %s', (d, withSeconds, stem) => {
  expect(fileStem(d, withSeconds)).toBe(stem);
});
