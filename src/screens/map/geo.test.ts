import { describe, expect, it } from 'vitest';
import { Geodesic } from 'geographiclib-geodesic';
import { compassPoint, facingTo, fmtDistance, rulerTotal, wedgePoints, zoomForAltitude } from './geo.ts';

describe('zoom for the base', () => {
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
      const want = Geodesic.WGS84.Direct(at.lat, at.lon, 325 + 5 * i, 60);
      expect(p.lat).toBeCloseTo(want.lat2!, 12);
      expect(p.lon).toBeCloseTo(want.lon2!, 12);
      const back = Geodesic.WGS84.Inverse(at.lat, at.lon, p.lat, p.lon);
      expect(back.s12).toBeCloseTo(60, 6);
    });
  });
});

describe('distances', () => {
  it.each([
    [250, '273 yd \u00b7 250 m'],
    [999.6, '1093 yd \u00b7 1000 m'],
    [1000, '0.62 mi \u00b7 1.00 km'],
    [2500, '1.55 mi \u00b7 2.50 km'],
    [0, '0 yd \u00b7 0 m'],
  ])('%s m reads %s', (m, text) => {
    expect(fmtDistance(m)).toBe(text);
  });

  it('sums whole-metre segments, 0 for fewer than two points', () => {
    const a = { lat: 46, lon: -94.3 };
    const b = Geodesic.WGS84.Direct(a.lat, a.lon, 90, 100.4);
    const c = Geodesic.WGS84.Direct(b.lat2!, b.lon2!, 0, 100.4);
    const pts = [a, { lat: b.lat2!, lon: b.lon2! }, { lat: c.lat2!, lon: c.lon2! }];
    expect(rulerTotal(pts)).toBe(200);
    expect(rulerTotal(pts.slice(0, 1))).toBe(0);
    expect(rulerTotal([a, { lat: NaN, lon: 0 }])).toBe(0);
  });
});

const toward = (deg: number) => {
  const r = Geodesic.WGS84.Direct(46, -94.3, deg, 1000);
  return { lat: r.lat2!, lon: r.lon2! };
};

describe('facing by a tap', () => {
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

  it.each([
    [22, 'N'],
    [23, 'NE'],
    [338, 'N'],
    [-90, 'W'],
  ])('%s° is %s', (deg, word) => expect(compassPoint(deg)).toBe(word));
});
