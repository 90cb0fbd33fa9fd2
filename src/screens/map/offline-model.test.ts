/*
 * Pins the exact wording and figures of the offline model by calling its functions with plain
 * values; nothing is rendered or downloaded. Tables cover the sizes, starting zooms and estimates,
 * and two plain tests cover the room check and the lines joined from several fields.
 */
import { describe, expect, it } from 'vitest';
import { areaLine, defaultZooms, estimateWords, fits, progressWords, size } from './offline-model.ts';
import type { SavedArea } from '../../core/tiles/areas.ts';

describe('offline words', () => {
  // The values one byte apart around 4.25 MB pin where rounding turns up: 4.2 below, 4.3 from
  // there on.
  it.each([
    [999, '1 KB'],
    [850_000, '850 KB'],
    [4_249_999, '4.2 MB'],
    [4_250_000, '4.3 MB'],
    [15_500_000, '16 MB'],
    [1_250_000_000, '1.3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(size(bytes)).toBe(text);
  });

  // A top zoom of 10 lowers both ends, as the start may not lie above the end.
  it.each([
    [16, { from: 12, to: 16 }],
    [19, { from: 12, to: 17 }],
    [10, { from: 10, to: 10 }],
  ])('a layer that stops at %d starts at %o', (max, z) => {
    expect(defaultZooms(max)).toEqual(z);
  });

  it.each([
    [undefined, 'Counting the tiles...'],
    [{ tiles: 1, bytes: 20_000, basis: 'cached' as const }, '1 tile, about 20 KB'],
    [{ tiles: 1234, bytes: 18_000_000, basis: 'sample' as const }, '1,234 tiles, about 18 MB'],
    [
      { tiles: 40, bytes: undefined, basis: 'none' as const },
      '40 tiles; the size cannot be told without a connection',
    ],
    [
      { tiles: 25_000, bytes: undefined, basis: 'none' as const },
      '25,000 tiles: more than 20,000 at once. Choose a smaller area or a lower highest zoom.',
    ],
  ])('an estimate of %o reads "%s"', (e, text) => {
    expect(estimateWords(e)).toBe(text);
  });

  it('an area too big for the room left does not fit; unknown figures never block', () => {
    const e = { tiles: 10, bytes: 5_000, basis: 'cached' as const };
    expect(fits(e, { usage: 96_000, quota: 100_000 })).toBe(false);
    // Exactly 5,000 bytes are left for 5,000, and an exact fit counts as fitting.
    expect(fits(e, { usage: 95_000, quota: 100_000 })).toBe(true);
    expect(fits(e, undefined)).toBe(true);
    expect(fits({ ...e, bytes: undefined }, { usage: 99_999, quota: 100_000 })).toBe(true);
  });

  it('an area reads its layer, zooms, size and day; a download its tiles and bytes', () => {
    // The time is built from local date parts (month 11 is December) and read back the same way,
    // so the expected day holds in every time zone.
    const a = {
      layer: 'Imagery',
      from: 12,
      to: 16,
      bytes: 4_200_000,
      saved: new Date(2026, 11, 20, 23, 59).getTime(),
      tiles: 300,
    };
    expect(areaLine(a as SavedArea)).toBe('Imagery \u00b7 zoom 12-16 \u00b7 4.2 MB \u00b7 saved 2026-12-20');
    // With no saving time the line gives the tile count in place of size and day.
    expect(areaLine({ ...a, saved: 0 } as SavedArea)).toBe('Imagery \u00b7 zoom 12-16 \u00b7 300 tiles');
    expect(progressWords({ done: 0, total: 1000, bytes: 0, expected: 0 })).toBe('0 of 1,000 tiles');
    expect(progressWords({ done: 120, total: 1000, bytes: 2_100_000, expected: 17_500_000 })).toBe(
      '120 of 1,000 tiles \u00b7 2.1 MB of about 18 MB',
    );
  });
});
