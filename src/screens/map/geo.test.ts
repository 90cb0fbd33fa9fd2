/*
 * Pins the map's zoom, wedge, distance, ruler and facing arithmetic. The reference solver is
 * itself checked first, since later cases lean on it: its direct solution places points and its
 * inverse measures them back. The other tables hold worked values at rounding and clamping edges.
 */
import { describe, expect, it } from 'vitest';
import {
  compassPoint,
  distance,
  facingTo,
  fmtDistance,
  rulerTotal,
  wedgePoints,
  zoomForAltitude,
} from './geo.ts';
import { A, vincentyDirect, vincentyInverse } from './vincenty-reference.ts';

// The expected values come from the test's own Vincenty, not from the library the code calls.

describe("the test's own Vincenty", () => {
  it('agrees with what is known of the ellipsoid', () => {
    // A degree along the equator is a·π/180; a quarter meridian of WGS84 is 10 001 965.729 m.
    expect(vincentyInverse({ lat: 0, lon: 0 }, { lat: 0, lon: 1 }).s).toBeCloseTo((A * Math.PI) / 180, 4);
    expect(vincentyInverse({ lat: 0, lon: 10 }, { lat: 90, lon: 10 }).s).toBeCloseTo(10_001_965.729, 2);
    // Going out 5 km and measuring back ties the direct solver to the inverse one, which the
    // checks above cover alone.
    const to = vincentyDirect({ lat: 46, lon: -94.3 }, 37, 5000);
    const back = vincentyInverse({ lat: 46, lon: -94.3 }, to);
    expect(back.s).toBeCloseTo(5000, 6);
    expect(back.bearing).toBeCloseTo(37, 9);
  });
});

describe('zoom for the base', () => {
  // At 45° a 700 px view has 0.2515 m per pixel, and log2(110693 / 0.2515) is 18.748. Heights of
  // 100 and 0 count as 700, 1400 would reach 19.748 but is capped, and near the pole about 0.12 is
  // raised to 3.
  it.each([
    [45, 700, 18.748],
    [45, 100, 18.748],
    [45, 0, 18.748],
    [45, 1400, 19],
    [89.9999, 700, 3],
  ])('latitude %s with a view %s high gives %s', (lat, h, zoom) => {
    expect(zoomForAltitude(lat, h)).toBeCloseTo(zoom, 2);
  });
});

describe('facing wedge', () => {
  it('has the unit, 11 points 60 m out from -25° to +25° by the geodesic, and the unit', () => {
    const at = { lat: 46.0088, lon: -94.289 };
    const ring = wedgePoints(at, 350);
    expect(ring).toHaveLength(13);
    expect(ring[0]).toEqual(at);
    expect(ring[12]).toEqual(at);
    ring.slice(1, 12).forEach((p, i) => {
      const want = vincentyDirect(at, 325 + 5 * i, 60);
      // Vincenty agrees with an exact geodesic to well under a millimetre at this range.
      expect(p.lat).toBeCloseTo(want.lat, 10);
      expect(p.lon).toBeCloseTo(want.lon, 10);
      const back = vincentyInverse(at, p);
      expect(back.s).toBeCloseTo(60, 6);
      // The bearings run from 325 to 375, all above 180, so 360 comes off each to match an answer
      // within -180 to 180: 325 becomes -35, 375 becomes 15.
      expect(back.bearing).toBeCloseTo(325 + 5 * i - 360 * Number(325 + 5 * i > 180), 7);
    });
  });
});

describe('distances', () => {
  // The branch is chosen on the unrounded length, so 999.6 stays in yards though it prints as 1000
  // m.
  it.each([
    [250, '273 yd \u00b7 250 m'],
    [999.6, '1093 yd \u00b7 1000 m'],
    [1000, '0.62 mi \u00b7 1.00 km'],
    [2500, '1.55 mi \u00b7 2.50 km'],
    [0, '0 yd \u00b7 0 m'],
  ])('%s m reads %s', (m, text) => {
    expect(fmtDistance(m)).toBe(text);
  });

  it.each([
    ['across a field', { lat: 46.0088, lon: -94.289 }, { lat: 46.0121, lon: -94.2817 }],
    ['along a parallel', { lat: 46, lon: -94.3 }, { lat: 46, lon: -94.2 }],
    ['along a meridian', { lat: 46, lon: -94.3 }, { lat: 46.05, lon: -94.3 }],
    ['over a state', { lat: 44.98, lon: -93.27 }, { lat: 46.79, lon: -92.1 }],
  ])("distance %s is the ellipsoid's to a millimetre", (_name, a, b) => {
    expect(distance(a, b)).toBeCloseTo(vincentyInverse(a, b).s, 3);
  });

  it('sums whole-metre segments, 0 for fewer than two points', () => {
    const a = { lat: 46, lon: -94.3 };
    const b = vincentyDirect(a, 90, 100.4);
    const c = vincentyDirect(b, 0, 100.4);
    const pts = [a, b, c];
    // Each 100.4 m leg counts as 100; rounding the sum of 200.8 instead would give 201.
    expect(rulerTotal(pts)).toBe(200);
    expect(rulerTotal(pts.slice(0, 1))).toBe(0);
    expect(rulerTotal([a, { lat: NaN, lon: 0 }])).toBe(0);
  });
});

const toward = (deg: number) => {
  return vincentyDirect({ lat: 46, lon: -94.3 }, deg, 1000);
};

describe('facing by a tap', () => {
  // Rounding comes after adding 360: -0.4 becomes 359.6, then 360, which wraps to 0, while -0.6
  // becomes 359.4 and gives 359.
  it.each([
    [{ lat: 46, lon: -94.31 }, 270, 'W'],
    [{ lat: 46.01, lon: -94.3 }, 0, 'N'],
    [toward(-0.4), 0, 'N'],
    [toward(-0.6), 359, 'N'],
    [{ lat: 45.99, lon: -94.3 }, 180, 'S'],
  ])('a tap at %o sets %s (%s)', (to, deg, word) => {
    const f = facingTo({ lat: 46, lon: -94.3 }, to);
    expect(f).toBe(deg);
    expect(compassPoint(f)).toBe(word);
  });

  // -90 wraps to 270 first, and 270 / 45 + 0.5 floors to 6; 338 floors to 8, which wraps to index
  // 0.
  it.each([
    [22, 'N'],
    [23, 'NE'],
    [338, 'N'],
    [-90, 'W'],
  ])('%s° is %s', (deg, word) => expect(compassPoint(deg)).toBe(word));
});
