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

// The expected values come from a plain Vincenty (1975) solution on WGS84 written here, not from
// the library the code calls, so a change of library is checked rather than copied.
const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const RAD = Math.PI / 180;

/** Vincenty's inverse: distance (m) and initial bearing (degrees) from p to q. */
function vincentyInverse(p: { lat: number; lon: number }, q: { lat: number; lon: number }) {
  const L = (q.lon - p.lon) * RAD;
  const U1 = Math.atan((1 - F) * Math.tan(p.lat * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(q.lat * RAD));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  let sinS = 0,
    cosS = 1,
    sigma = 0,
    cos2A = 1,
    cos2Sm = 0;
  for (let i = 0; i < 200; i++) {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    sinS = Math.hypot(cosU2 * sinL, cosU1 * sinU2 - sinU1 * cosU2 * cosL);
    if (sinS === 0) return { s: 0, bearing: 0 };
    cosS = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    sigma = Math.atan2(sinS, cosS);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinS;
    cos2A = 1 - sinAlpha * sinAlpha;
    cos2Sm = cos2A === 0 ? 0 : cosS - (2 * sinU1 * sinU2) / cos2A;
    const C = (F / 16) * cos2A * (4 + F * (4 - 3 * cos2A));
    const prev = lambda;
    lambda =
      L + (1 - C) * F * sinAlpha * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
    if (Math.abs(lambda - prev) < 1e-13) break;
  }
  const u2 = (cos2A * (A * A - B * B)) / (B * B);
  const k1 = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const k2 = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const dSigma =
    k2 *
    sinS *
    (cos2Sm +
      (k2 / 4) *
        (cosS * (-1 + 2 * cos2Sm * cos2Sm) -
          (k2 / 6) * cos2Sm * (-3 + 4 * sinS * sinS) * (-3 + 4 * cos2Sm * cos2Sm)));
  const s = B * k1 * (sigma - dSigma);
  const bearing =
    Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)) / RAD;
  return { s, bearing };
}

/** Vincenty's direct: the point `s` metres from p on the initial bearing `deg`. */
function vincentyDirect(p: { lat: number; lon: number }, deg: number, s: number) {
  const a1 = deg * RAD;
  const tanU1 = (1 - F) * Math.tan(p.lat * RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const sigma1 = Math.atan2(tanU1, Math.cos(a1));
  const sinAlpha = cosU1 * Math.sin(a1);
  const cos2A = 1 - sinAlpha * sinAlpha;
  const u2 = (cos2A * (A * A - B * B)) / (B * B);
  const k1 = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const k2 = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  let sigma = s / (B * k1);
  for (let i = 0; i < 200; i++) {
    const cos2Sm = Math.cos(2 * sigma1 + sigma);
    const sinS = Math.sin(sigma);
    const cosS = Math.cos(sigma);
    const dSigma =
      k2 *
      sinS *
      (cos2Sm +
        (k2 / 4) *
          (cosS * (-1 + 2 * cos2Sm * cos2Sm) -
            (k2 / 6) * cos2Sm * (-3 + 4 * sinS * sinS) * (-3 + 4 * cos2Sm * cos2Sm)));
    const prev = sigma;
    sigma = s / (B * k1) + dSigma;
    if (Math.abs(sigma - prev) < 1e-13) break;
  }
  const sinS = Math.sin(sigma);
  const cosS = Math.cos(sigma);
  const cos2Sm = Math.cos(2 * sigma1 + sigma);
  const x = sinU1 * sinS - cosU1 * cosS * Math.cos(a1);
  const lat = Math.atan2(sinU1 * cosS + cosU1 * sinS * Math.cos(a1), (1 - F) * Math.hypot(sinAlpha, x));
  const lambda = Math.atan2(sinS * Math.sin(a1), cosU1 * cosS - sinU1 * sinS * Math.cos(a1));
  const C = (F / 16) * cos2A * (4 + F * (4 - 3 * cos2A));
  const L =
    lambda - (1 - C) * F * sinAlpha * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
  return { lat: lat / RAD, lon: p.lon + L / RAD };
}

describe("the test's own Vincenty", () => {
  it('agrees with what is known of the ellipsoid', () => {
    // A degree along the equator is a·π/180; a quarter meridian of WGS84 is 10 001 965.729 m.
    expect(vincentyInverse({ lat: 0, lon: 0 }, { lat: 0, lon: 1 }).s).toBeCloseTo((A * Math.PI) / 180, 4);
    expect(vincentyInverse({ lat: 0, lon: 10 }, { lat: 90, lon: 10 }).s).toBeCloseTo(10_001_965.729, 2);
    const to = vincentyDirect({ lat: 46, lon: -94.3 }, 37, 5000);
    const back = vincentyInverse({ lat: 46, lon: -94.3 }, to);
    expect(back.s).toBeCloseTo(5000, 6);
    expect(back.bearing).toBeCloseTo(37, 9);
  });
});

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
      const want = vincentyDirect(at, 325 + 5 * i, 60);
      // Vincenty agrees with an exact geodesic to well under a millimetre at this range.
      expect(p.lat).toBeCloseTo(want.lat, 10);
      expect(p.lon).toBeCloseTo(want.lon, 10);
      const back = vincentyInverse(at, p);
      expect(back.s).toBeCloseTo(60, 6);
      expect(back.bearing).toBeCloseTo(325 + 5 * i - 360 * Number(325 + 5 * i > 180), 7);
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
    expect(rulerTotal(pts)).toBe(200);
    expect(rulerTotal(pts.slice(0, 1))).toBe(0);
    expect(rulerTotal([a, { lat: NaN, lon: 0 }])).toBe(0);
  });
});

const toward = (deg: number) => {
  return vincentyDirect({ lat: 46, lon: -94.3 }, deg, 1000);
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
