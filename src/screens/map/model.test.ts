/*
 * Exercises the plain functions that turn the base station's answers into lines, card texts, tap
 * actions and request bodies. Small builders supply a valid pair or an idle card state, and each
 * case overrides just the fields it is about. The link cases share one fixed layout of placed and
 * unplaced units, which the functions only read. Many tables sit on both sides of a threshold or
 * list precedence from the top down, so a changed limit or order shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { Device, Pair, type JsonObject } from '../../core/client/models.ts';
import {
  activityPeaks,
  bottomCard,
  importText,
  linkLines,
  mapPairs,
  standBody,
  tapAction,
  type CardState,
} from './model.ts';

/**
 * The overrides are spread last, so they win over the defaults; with no lq given, the pair has no
 * score.
 */
const pair = (o: Record<string, unknown>) =>
  Pair.fromJson({ a: 'A', b: 'B', band: '2400', grade: 'good', ...o });
/**
 * U has a latitude but no longitude, so it counts as not placed although it has an entry; X, used
 * below, has no entry at all.
 */
const layout = new Map<string, JsonObject>([
  ['A', { lat: 46, lon: -94 }],
  ['B', { lat: 46.01, lon: -94 }],
  ['C', { lat: 46.02, lon: -94 }],
  ['U', { lat: 46 }],
]);

describe('the pairs the map draws', () => {
  it('keeps the "915" pair of 20 over another band at 90, drawn red and 2 wide', () => {
    const lines = linkLines(layout, [], [pair({ band: '915', lq: 20 }), pair({ band: '2400', lq: 90 })]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ color: '#c62828', width: 2 });
  });

  // The rate serves only to tell which of the two pairs survived: a later pair must outrank the
  // held one to replace it, so a tie keeps the first.
  it.each([
    ['equal ranks keep the first', [pair({ lq: 50, rate: 1 }), pair({ lq: 50, rate: 2 })], 1],
    ['a greater later rank replaces', [pair({ lq: 50, rate: 1 }), pair({ lq: 51, rate: 2 })], 2],
  ])('%s', (_name, pairs, rate) => {
    expect(mapPairs(pairs).map((p) => p.rate)).toEqual([rate]);
  });

  // Dead pairs must be dropped before the grouping, or the one at 99 would compete with the live
  // pair at 30 for the A-B place. The key is directional, so B-A forms its own group.
  it('skips dead pairs and pairs without a grade, and keeps A-B and B-A apart', () => {
    const raw = [
      pair({ lq: 99, grade: 'dead' }),
      Pair.fromJson({ a: 'A', b: 'B', band: '915', lq: 99 }),
      pair({ lq: 30 }),
      pair({ a: 'B', b: 'A', lq: 80 }),
    ];
    expect(mapPairs(raw).map((p) => [p.a, p.b, p.lq])).toEqual([
      ['A', 'B', 30],
      ['B', 'A', 80],
    ]);
  });

  // The lower bound of each colour is inclusive. Below 15 a leaf link is left out altogether
  // rather than drawn grey.
  it.each([
    [14, undefined],
    [15, '#c62828'],
    [40, '#f9a825'],
    [70, '#2e7d32'],
  ])('a leaf link with lq %s is drawn in %s', (lq, color) => {
    const leaf = Device.fromJson({ name: 'C', role: 'leaf', links: [{ to: 'B', band: 'leaf', lq }] });
    expect(linkLines(layout, [leaf], []).map((l) => l.color)).toEqual(color ? [color] : []);
  });

  it('draws nothing to an end that is not placed', () => {
    expect(linkLines(layout, [], [pair({ b: 'U', lq: 80 }), pair({ b: 'X', lq: 80 })])).toEqual([]);
  });

  // Unlike a leaf link, a mesh pair without a score is still drawn, at the narrowest width.
  it.each([
    [undefined, 2],
    [39, 2],
    [40, 3],
    [69, 3],
    [70, 4],
  ])('a pair of lq %s is %s wide', (lq, width) => {
    expect(linkLines(layout, [], [pair({ lq })])[0]!.width).toBe(width);
  });
});

/**
 * unplottedStands is left out on purpose of the defaults: the card then counts it as 0.
 */
const state = (o: Partial<CardState>): CardState => ({
  measuring: false,
  hint: undefined,
  pendingFacing: undefined,
  addingStand: false,
  error: undefined,
  unplaced: 0,
  ...o,
});

describe('the bottom card and taps', () => {
  // Lower-ranked fields are filled in as well, so a row passes only if the higher one wins. A
  // waiting facing or add-stand mode without a hint gives the hint card an empty text, not
  // undefined.
  it.each([
    [
      'measuring comes first',
      state({ measuring: true, hint: 'h', error: 'e', unplaced: 2 }),
      'measure',
      undefined,
    ],
    ['then a hint', state({ hint: 'Tap', error: 'e' }), 'hint', 'Tap'],
    ['a waiting facing shows an empty hint', state({ pendingFacing: 'cam', error: 'e' }), 'hint', ''],
    ['add-stand mode shows the hint card', state({ addingStand: true }), 'hint', ''],
    ['then the error', state({ error: 'Boom (500)', unplaced: 3 }), 'error', 'Boom (500)'],
    [
      'then the units not placed',
      state({ unplaced: 3 }),
      'unplaced',
      '3 units not placed yet (place them on the base station: Network > Edit map)',
    ],
    [
      'one unit',
      state({ unplaced: 1 }),
      'unplaced',
      '1 unit not placed yet (place them on the base station: Network > Edit map)',
    ],
    [
      'stands that cannot be drawn, under the units not placed',
      state({ unplaced: 1, unplottedStands: 2 }),
      'unplaced',
      '1 unit not placed yet (place them on the base station: Network > Edit map)\n2 stands have no valid position',
    ],
    ['one stand alone', state({ unplottedStands: 1 }), 'unplaced', '1 stand has no valid position'],
    ['else none', state({}), 'none', undefined],
  ])('%s', (_n, s, kind, text) => {
    const card = bottomCard(s);
    expect(card.kind).toBe(kind);
    // Only some card kinds carry text or lines; measure and none have neither and come out as
    // undefined.
    const shown = 'text' in card ? card.text : 'lines' in card ? card.lines.join('\n') : undefined;
    expect(shown).toBe(text);
  });

  // The first row sets all three modes and each later row clears the one that won, which walks
  // down the precedence.
  it.each([
    [{ measuring: true, pendingFacing: 'c', addingStand: true }, 'ruler'],
    [{ measuring: false, pendingFacing: 'c', addingStand: true }, 'facing'],
    [{ measuring: false, pendingFacing: undefined, addingStand: true }, 'stand'],
    [{ measuring: false, pendingFacing: undefined, addingStand: false }, 'none'],
  ])('tap with %o does %s', (s, action) => {
    expect(tapAction(s)).toBe(action);
  });
});

describe('stands and activity', () => {
  it('sends winds in compass order and the trimmed name, position only for a new stand', () => {
    const body = standBody('  Ridge  ', 'tree', new Set(['S', 'N']), ['cam-b', 'cam-a'], { lat: 1, lon: 2 });
    // Comparing the JSON string also checks key order, which an object comparison would ignore.
    // The winds are filtered from a fixed compass list, so S, N becomes N, S, while the cameras
    // keep the order given.
    expect(JSON.stringify(body)).toBe(
      '{"name":"Ridge","type":"tree","winds":["N","S"],"cameras":["cam-b","cam-a"],"lat":1,"lon":2}',
    );
    expect(Object.keys(standBody('x', 'blind', new Set(), []))).toEqual(['name', 'type', 'winds', 'cameras']);
  });

  // A missing count is taken as 0, and the part in brackets appears only when something was
  // skipped.
  it.each([
    [{ added: 1, skipped: 0 }, 'Added 1 stand'],
    [{ added: 0, skipped: 3 }, 'Added 0 stands (3 already here)'],
    [{ skipped: 2 }, 'Added 0 stands (2 already here)'],
    [{ added: 2 }, 'Added 2 stands'],
  ])('import answer %o reads %s', (answer, text) => {
    expect(importText(answer)).toBe(text);
  });

  it('keeps only cameras with enough photos and a peak', () => {
    // Each rejected entry fails a different check: cam-2 lacks enough photos, cam-3 has no peak,
    // and the bare string is not an object. None of them stops the loop.
    const peaks = activityPeaks({
      cameras: [
        { camera: 'cam-1', enough: true, peak: { start: '06:00', end: '08:00' } },
        { camera: 'cam-2', enough: false, peak: { start: '06:00', end: '08:00' } },
        { camera: 'cam-3', enough: true },
        'junk',
      ],
    });
    expect([...peaks]).toEqual([['cam-1', '06:00-08:00']]);
  });
});
