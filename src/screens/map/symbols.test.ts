/*
 * Checks the pure functions that decide where map symbols go, using small hand-placed coordinates,
 * so no map or DOM is needed. The position checks also run the model's pointOf and pos, which must
 * accept and refuse the same values as onGlobe. The tests share no state, and expected results
 * refer to inputs by their index in the list.
 */
import { describe, expect, it } from 'vitest';
import { pointOf, pos } from './model.ts';
import { cluster, fitLabels, nearest, onGlobe, worldPixel } from './symbols.ts';

describe('positions the map can draw', () => {
  // Latitude and longitude are typed unknown so that a text can be passed too; the limits
  // themselves, 90 and 180, count as valid.
  it.each<[string, unknown, unknown, boolean]>([
    ['an ordinary place', 46, -94.3, true],
    ['the poles and the date line', -90, 180, true],
    ['a latitude of a million', 1e6, -94.3, false],
    ['a longitude past the date line', 46, 180.0001, false],
    ['not a number', Number.NaN, 1, false],
    ['a text', '46', -94, false],
  ])('%s', (_n, lat, lon, ok) => {
    expect(onGlobe(lat, lon)).toBe(ok);
    expect(pointOf({ lat, lon } as never) !== undefined).toBe(ok);
    expect(pos(new Map([['u', { lat, lon } as never]]), 'u') !== undefined).toBe(ok);
  });
});

describe('stands gather where their badges would overlap', () => {
  it('joins points within reach of an earlier one and leaves the rest single', () => {
    // 0 and 1 are 10 px apart, 2 is 20 px from 1 but 30 from 0 (the seed): it starts its own.
    const xs = [0, 10, 30, 200];
    const ys = [0, 0, 0, 0];
    const { singles, clusters } = cluster(xs, ys, 28);
    // A cluster sits at the mean of its members, (0 + 10) / 2 = 5, not at its seed's 0.
    expect(clusters).toEqual([{ members: [0, 1], x: 5, y: 0 }]);
    expect(singles.map((s) => s.index)).toEqual([2, 3]);
  });

  it('gathers 60,000 stands in one place into one cluster and keeps them all', () => {
    const n = 60_000;
    // The points fill a patch 4.5 px wide and about 6 px high, so each lies within 7.5 px of the
    // first, well inside the default 28 px reach, and no second seed can start.
    const xs = Float64Array.from({ length: n }, (_, i) => (i % 10) * 0.5);
    const ys = Float64Array.from({ length: n }, (_, i) => Math.floor(i / 10) * 0.001);
    const { singles, clusters } = cluster(xs, ys);
    expect(singles).toHaveLength(0);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]!.members).toHaveLength(n);
  });
});

describe('labels go only where they fit', () => {
  // Both helpers take a symbol's centre. The symbol reaches 10 px below it and the label starts at
  // 11, so a label clears its own symbol by 1 px.
  const sym = (x: number, y: number) => ({ x: x - 10, y: y - 10, w: 20, h: 20 });
  const lab = (x: number, y: number, w = 60) => ({ x: x - w / 2, y: y + 11, w, h: 15 });

  it('leaves out a label that would cover an earlier label or another symbol, never its own', () => {
    // The first label (x -30..30, y 11..26) runs into the symbol at 0,30 and is left out; the
    // second (x 20..80) would have met the first, but the first was not drawn, so it stays.
    const symbols = [sym(0, 0), sym(50, 0), sym(200, 0), sym(0, 30)];
    const labels = [lab(0, 0), lab(50, 0), lab(200, 0), undefined];
    expect(fitLabels(symbols, labels)).toEqual([false, true, true, false]);
    // Without the symbol below, the first label is drawn and the second, overlapping it, is not.
    expect(fitLabels(symbols.slice(0, 3), labels.slice(0, 3))).toEqual([true, false, true]);
  });

  it('keeps every label of symbols far apart', () => {
    expect(fitLabels([sym(0, 0), sym(0, 100)], [lab(0, 0), lab(0, 100)])).toEqual([true, true]);
  });
});

describe('a tap reaches the nearest symbol whose 48 px square holds it', () => {
  // With 24 px each way, the squares span x 76 to 124 and 96 to 144. At 112 both hold the tap, and
  // the second wins by 8 px to 12.
  const pts = [
    { x: 100, y: 100 },
    { x: 120, y: 100 },
  ];
  it.each([
    ['on the first', 101, 100, 0],
    ['nearer the second, inside both squares', 112, 100, 1],
    ['23 px to the side of the second', 143, 100, 1],
    ['25 px beyond the second', 145, 100, -1],
    ['far away', 300, 300, -1],
  ])('%s', (_n, x, y, want) => {
    expect(nearest(pts, x, y)).toBe(want);
  });
});

describe('world pixels', () => {
  it('puts 0,0 in the middle of the world and doubles with each zoom', () => {
    // At zoom 0 the world is 256 px wide, so its middle is 128.
    expect(worldPixel(0, 0, 0)).toEqual({ x: 128, y: 128 });
    const a = worldPixel(46, -94.3, 15);
    const b = worldPixel(46, -94.3, 16);
    expect(b.x).toBeCloseTo(a.x * 2, 6);
    expect(b.y).toBeCloseTo(a.y * 2, 6);
  });
});
