/*
 * Checks the screen's texts and sizes as plain functions, with nothing rendered or requested. The
 * small helpers run through tables of input and expected output. The card builder then runs on one
 * shared activity answer with gaps in it, first as a whole and then in slices.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/client/api.ts';
import {
  barHeight,
  classTexts,
  clockCardCount,
  clockCards,
  hourLabel,
  partTexts,
  seasonBarFraction,
  seasonRows,
  shareText,
} from './activity-model.ts';

describe('hour chart', () => {
  // The height is 52 * count / busiest + 4, so 5 of 10 gives 26 + 4 = 30. These rows come out
  // whole, which lets the check be exact.
  it.each([
    // count, busiest, height
    [0, 1, 4],
    [10, 10, 56],
    [5, 10, 30],
    [0, 10, 4],
  ])('%s of a busiest %s is %s high', (c, m, h) => {
    expect(barHeight(c, m)).toBe(h);
  });

  it('all hours empty: stubs, the divisor is 1', () => {
    expect(barHeight(0, 0)).toBe(4);
  });

  // Hours 0 and 12 both leave 0 when divided by 12 and must read as 12; 11 and 12 sit on either
  // side of the change to PM.
  it.each([
    [0, 0, '12 AM: 0'],
    [6, 10, '6 AM: 10'],
    [11, 1, '11 AM: 1'],
    [12, 2, '12 PM: 2'],
    [18, 14, '6 PM: 14'],
    [23, 3, '11 PM: 3'],
  ])('hour %s with %s reads %s', (i, c, want) => {
    expect(hourLabel(i, c)).toBe(want);
  });
});

describe('part of day and classes', () => {
  it('every part, 0 when absent, in the day’s order', () => {
    // Evening is given before morning here, so the result shows that the order does not come from
    // the input.
    expect(partTexts({ evening: 5, morning: 4 })).toEqual(['Morning 4', 'Midday 0', 'Evening 5', 'Night 0']);
    expect(partTexts(undefined)).toEqual(['Morning 0', 'Midday 0', 'Evening 0', 'Night 0']);
  });

  it('only the classes seen', () => {
    expect(classTexts({ fawn: 1, buck: 3, doe: 0 })).toEqual([
      { word: 'buck', text: 'bucks 3' },
      { word: 'fawn', text: 'fawns 1' },
    ]);
    expect(classTexts(undefined)).toEqual([]);
  });
});

describe('season', () => {
  // 1 of 100 is 0.01 and is raised to the 0.02 minimum. With a most of 0 the divisor becomes 1,
  // and 3 is cut to 1.
  it.each([
    [0, 20, 0.02],
    [1, 100, 0.02],
    [10, 20, 0.5],
    [20, 20, 1],
    [3, 0, 1],
  ])('%s visits of a most %s fills %s of the row', (s, m, f) => {
    expect(seasonBarFraction(s, m)).toBeCloseTo(f, 9);
  });

  it('the first three conditions of each non-empty list, in key order', () => {
    // Moon is given first but comes out last. The fourth wind entry is cut, and neither the empty
    // pressure list nor the absent temperature makes a row.
    const rows = seasonRows({
      moon: [{ when: 'bright moon', per_day: 4.7 }],
      wind: [
        { when: 'W', per_day: 5.3 },
        { when: 'NW', per_day: 5.1 },
        { when: 'SE', per_day: 4.8 },
        { when: 'N', per_day: 1 },
      ],
      pressure: [],
    });
    expect(rows).toEqual([
      {
        title: 'Most movement by wind',
        subtitle: 'W: 5.3 visits a day · NW: 5.1 visits a day · SE: 4.8 visits a day',
      },
      { title: 'Most movement by moon', subtitle: 'bright moon: 4.7 visits a day' },
    ]);
  });
});

describe('share text', () => {
  // An empty list joins to nothing, which leaves just the final full stop.
  it.each([
    [['12 visits', '3 bucks'], '12 visits. 3 bucks.'],
    [['one line'], 'one line.'],
    [[], '.'],
  ])('%j', (lines, want) => {
    expect(shareText(lines)).toBe(want);
  });
});

describe('the "When" tab\'s cards', () => {
  // The prefix shows which titles went through `dn`.
  const dn = (n: string) => `Shown ${n}`;
  // The property has only three hours. The second camera has a number for a name and no hour list;
  // the third has no name and a count that is not a number.
  const activity: JsonObject = {
    property: { by_hour: [2, 0, 4], sightings: 6, text: 'Most visits at night', enough: true },
    cameras: [
      {
        camera: 'cam-1',
        by_hour: Array.from({ length: 24 }, (_, i) => (i === 18 ? 10 : 0)),
        classes: { buck: 2 },
      },
      { camera: 7, by_hour: 'none' },
      { sightings: 'x' },
    ],
  };

  it('puts the whole property first, then every camera by its shown name', () => {
    const cards = clockCards(activity, dn);
    expect(cards.map((c) => [c.title, c.visits, c.enough, c.text])).toEqual([
      ['Whole property', '6 visits', true, 'Most visits at night'],
      ['Shown cam-1', '0 visits', false, ''],
      ['7', '0 visits', false, ''],
      ['-', '0 visits', false, ''],
    ]);
    // Keys stay apart even when two cameras carry the same name.
    expect(new Set(cards.map((c) => c.key)).size).toBe(cards.length);
  });

  it('gives every card 24 bars, scaled to its busiest hour, missing hours empty', () => {
    // The busiest property hour is 4, so a count of 2 gives 52 * 2 / 4 + 4 = 30.
    const [property, cam] = clockCards(activity, dn);
    expect(property.bars).toHaveLength(24);
    expect(property.bars.slice(0, 4)).toEqual([
      { label: '12 AM: 2', height: 30, empty: false },
      { label: '1 AM: 0', height: 4, empty: true },
      { label: '2 AM: 4', height: 56, empty: false },
      { label: '3 AM: 0', height: 4, empty: true },
    ]);
    expect(cam.bars[18]).toEqual({ label: '6 PM: 10', height: 56, empty: false });
    expect(cam.classes).toEqual([{ word: 'buck', text: 'bucks 2' }]);
    expect(cam.parts).toEqual(['Morning 0', 'Midday 0', 'Evening 0', 'Night 0']);
  });

  // Positions count cards, with the property at 0. Ranges starting at 1 or later check that
  // cameras keep their own index and key; 3 to 9 is cut at the last card, and 4 to 9 is empty.
  it.each([
    [0, 1],
    [0, 2],
    [1, 3],
    [2, 4],
    [3, 9],
    [4, 9],
  ])('the cards from %s to %s are those of the whole list', (from, to) => {
    expect(clockCards(activity, dn, from, to)).toEqual(clockCards(activity, dn).slice(from, to));
    expect(clockCardCount(activity)).toBe(4);
  });
});
