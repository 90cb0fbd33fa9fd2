/*
 * Checks the texts of the dashboard and the photo grid's measures as pure functions, without
 * drawing a screen. The time cases build their input from local calendar fields, so they test the
 * conversion back to local time.
 */
import { describe, expect, it } from 'vitest';
import { clockOf } from '../ui/clock.ts';
import { bridgeSubtitle, harvestSubtitle, photosSubtitle, unitSubtitle, _cap } from './home.tsx';
import { gridMetrics } from './detections/grid.tsx';

// Local times below are in America/Chicago (the test zone): UTC-6 in January.
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

// Times are in seconds, so 0.0005 is half a millisecond. The hour cases cover midnight and noon,
// which both read 12, and a missing time gives a dash.
describe('clockOf', () => {
  it.each([
    [local(2026, 1, 9, 5, 7), '5:07 AM'],
    [local(2026, 1, 9, 0, 30), '12:30 AM'],
    [local(2026, 1, 9, 12, 0), '12:00 PM'],
    [local(2026, 1, 9, 13, 59), '1:59 PM'],
    [local(2026, 1, 9, 23, 5), '11:05 PM'],
    // Half a millisecond before a minute rounds up into it (halves away from zero).
    [local(2026, 1, 9, 6, 0) - 0.0005, '6:00 AM'],
    [local(2026, 1, 9, 6, 0) - 0.0006, '5:59 AM'],
    [undefined, '-'],
  ])('%s gives %s', (t, want) => {
    expect(clockOf(t)).toBe(want);
  });
});

describe('dashboard texts', () => {
  it('base-station subtitle', () => {
    // Storage is reported as free and shown as used: 100 - 37 = 63.
    expect(harvestSubtitle({ storage_free_pct: 37, ai: true, cloud: true })).toBe(
      'Storage 63% used · Photo sorting on · Away access on',
    );
    expect(harvestSubtitle({ ai: false, cloud: false })).toBe('Photo sorting offline · Away access down');
    // A null cloud state drops its part altogether, while false above reads as down.
    expect(harvestSubtitle({ ai: true, cloud: null })).toBe('Photo sorting on');
    // 100 - 12.5 = 87.5 is shown as 88. A missing ai flag reads as offline, unlike a missing cloud
    // state.
    expect(harvestSubtitle({ storage_free_pct: 12.5 })).toBe('Storage 88% used · Photo sorting offline');
  });

  // A known Wi-Fi grade wins even when connected is false. Over Ethernet the grade is ignored.
  it.each([
    [{ via: 'Wi-Fi', wifi: 'good', connected: false }, 'Wi-Fi signal strong'],
    [{ via: 'Wi-Fi', wifi: 'poor', connected: true }, 'Wi-Fi signal weak'],
    [{ via: 'Ethernet', wifi: 'good', connected: true }, 'Linked to the field radios'],
    [{ via: 'Wi-Fi', connected: false }, 'Check its power and Wi-Fi'],
    // A word of its own is looked up among the three grades only, never among inherited names.
    [{ via: 'Wi-Fi', wifi: 'constructor', connected: true }, 'Wi-Fi signal constructor'],
  ])('Bridge subtitle of %o', (b, want) => {
    expect(bridgeSubtitle(b)).toBe(want);
  });

  it('photos subtitle sorts by count and keeps the order of equal counts', () => {
    // Deer and vehicle tie at 5 and keep their order in the object; person, with 3, moves behind
    // both although it came between them.
    expect(photosSubtitle({ today: 13, animals_today: { deer: 5, person: 3, vehicle: 5 } })).toBe(
      '13 today: 5 deer, 5 vehicle, 3 person',
    );
    // A total of 0 wins over animal counts that disagree with it.
    expect(photosSubtitle({ today: 0, animals_today: { deer: 2 } })).toBe('None yet today');
    expect(photosSubtitle({ today: 4, animals_today: {} })).toBe('4 today');
  });

  it('unit subtitle', () => {
    // The note is shown and the place, here equal to the name, is not.
    expect(unitSubtitle({ kind: 'camera', name: 'Oak', where: 'Oak', note: 'low battery' }, {})).toBe(
      'Camera · low battery',
    );
    // A name given for the kind replaces the built-in "Waypoint".
    expect(unitSubtitle({ kind: 'relay', name: 'R1', where: 'Ridge' }, { relay: 'Repeater' })).toBe(
      'Repeater · Ridge',
    );
    expect(unitSubtitle({ kind: 'relay', name: 'R1' }, {})).toBe('Waypoint');
    // A kind without a word of its own is shown as it came.
    expect(unitSubtitle({ kind: 'gate', name: 'G' }, {})).toBe('gate');
  });

  it('_cap', () => {
    expect([_cap('deer'), _cap(''), _cap('Doe')]).toEqual(['Deer', '', 'Doe']);
  });
});

// Widths sit at the point where a column is added: 276 leaves 260 inside, just enough for one
// column, while 284 leaves 268 and splits into two of 130.
describe('grid metrics', () => {
  it.each([
    // phone: 412 wide less 8 each side → two columns
    [412, 2],
    [276, 1],
    [284, 2],
    [1100, 5],
  ])('%d wide gives %d columns, none wider than 260', (w, cols) => {
    const m = gridMetrics(w);
    expect(m.cols).toBe(cols);
    expect(m.cellW).toBeLessThanOrEqual(260);
    expect(m.cellH).toBeCloseTo(m.cellW * 0.95);
    // Cells and the 8 gaps between them fill the width inside the margins exactly. For 412 that is
    // 2 × 194 + 8 = 396.
    expect(m.cols * m.cellW + (m.cols - 1) * 8).toBeCloseTo(w - 16);
  });
});
