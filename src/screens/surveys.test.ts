/*
 * Checks the text helpers of the surveys list with tables of inputs and expected strings. The dn
 * stub knows one relay name and returns others unchanged, so both named and unnamed relays appear
 * in the results.
 */
import { describe, expect, it } from 'vitest';
import { factsText, startedText, staleText, surveyTitle } from './surveys.tsx';

// Local times built in the test's time zone, as the screen shows them.
const at = (h: number, m: number) => new Date(2026, 4, 1, h, m).getTime() / 1000;
const dn = (n: string) => (n === 'relay-9d03' ? 'Slough' : n);

describe('the surveys list texts', () => {
  it.each([
    [at(14, 3), 'May 1, 2:03 PM'],
    [at(0, 5), 'May 1, 12:05 AM'],
    [at(12, 0), 'May 1, 12:00 PM'],
    [at(11, 59), 'May 1, 11:59 AM'],
    [undefined, '-'],
  ])('started %s shows %s', (t, text) => {
    expect(startedText(t)).toBe(text);
  });

  // Minutes are rounded, not cut: 89 s is 1.48 and gives 1, 29 s is 0.48 and gives 0, 90 s is 1.5
  // and gives 2.
  it.each([
    [89, '1 min'],
    [29, '0 min'],
    [90, '2 min'],
  ])('a survey of %d s shows %s', (secs, text) => {
    const s = {
      id: 1,
      started: at(14, 3),
      ended: at(14, 3) + secs,
      n: 40,
      relays: ['relay-9d03', 'bridge-7c2e'],
    };
    expect(factsText(s, dn)).toBe(`May 1, 2:03 PM · ${text} · 40 pings · relays Slough, bridge-7c2e`);
  });

  // A missing, empty or blank name falls back to the id.
  it.each([
    [{ id: 7, name: 'Ridge walk' }, 'Ridge walk'],
    [{ id: 7 }, 'survey 7'],
    [{ id: 7, name: '' }, 'survey 7'],
    [{ id: 7, name: '   ' }, 'survey 7'],
  ])('%j is titled %s', (s, title) => {
    expect(surveyTitle(s)).toBe(title);
  });

  // Distances round to whole metres, halves up: 412.5 gives 413 and 2.4 gives 2. An empty list
  // gives null, not an empty warning.
  it.each([
    [[], null],
    [[{ unit: 'relay-9d03', m: 412.5 }], 'Stale: Slough moved 413 m'],
    [
      [
        { unit: 'relay-9d03', m: 40 },
        { unit: 'relay-4a11', m: 2.4 },
      ],
      'Stale: Slough moved 40 m, relay-4a11 moved 2 m',
    ],
  ])('moved %j warns %s', (moved, text) => {
    expect(staleText({ id: 1, moved }, dn)).toBe(text);
  });
});
