/*
 * Pins the wording the shell derives from loosely typed data. One table feeds summaries to
 * `statusRows` and compares title, note and status of both rows; the other checks the sentence
 * `updateText` builds from an offer. Both are called directly with plain objects, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { statusRows, updateText } from './shell-model';

describe('the drawer status rows', () => {
  it.each([
    ['before any summary', undefined, ['Cloud', '-', undefined], ['Bridge', '-', undefined]],
    [
      'a summary without names',
      { harvest: { status: 'ok', note: 'Up 12 d' }, bridge: { status: 'problem' } },
      ['Cloud', 'Up 12 d', 'ok'],
      ['Bridge', '-', 'problem'],
    ],
    [
      'names give the titles',
      { names: { base: 'Barn PC', bridge: 'House radio' }, harvest: { status: 'ok' }, bridge: {} },
      ['Barn PC', '-', 'ok'],
      ['House radio', '-', undefined],
    ],
    [
      "a row's own name wins over the names",
      {
        names: { base: 'Barn PC' },
        harvest: { name: 'Base station', note: 'Up' },
        bridge: { name: 'House Bridge' },
      },
      ['Base station', 'Up', undefined],
      ['House Bridge', '-', undefined],
    ],
    [
      'names without one label and values of the wrong type',
      { names: { base: 'Barn PC' }, harvest: { name: 7, note: null, status: 1 }, bridge: 'offline' },
      ['Barn PC', '-', undefined],
      ['Bridge', '-', undefined],
    ],
  ])('%s', (_case, summary, first, second) => {
    // The cast lets malformed summaries past the type check. With name 7 the title falls through
    // to `names.base`, 'Barn PC'; `names` has no bridge label there, so the second row ends at the
    // fallback 'Bridge'.
    const [a, b] = statusRows(summary as never);
    expect([a.title, a.note, a.status]).toEqual(first);
    expect([b.title, b.note, b.status]).toEqual(second);
  });
});

describe('the update banner', () => {
  it.each([
    [{ version: '0.13.0', notes: 'Faster photos' }, 'Version 0.13.0 is available: Faster photos'],
    [{ version: '0.13.0', notes: '' }, 'Version 0.13.0 is available'],
    [{ version: '0.13.0' }, 'Version 0.13.0 is available'],
  ])('%j', (u, expected) => {
    // Missing and empty notes must both leave out the colon.
    expect(updateText({ build: 13, root: 'https://x', ...u })).toBe(expected);
  });
});
