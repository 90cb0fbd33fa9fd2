// A plain Vincenty (1975) solution on WGS84, written out independently of the library the map
// calls, so the geometry tests (unit and browser) check a change of library rather than copy it.
// Used by tests only.
export const A = 6378137;
/**
 * Flattening of the ellipsoid: the polar radius is shorter than the equatorial radius A by this
 * fraction of A.
 */
const F = 1 / 298.257223563;
/**
 * Derived, so it follows A and F: 6378137 × (1 - 1/298.257223563) is about 6356752.314 m.
 */
const B = A * (1 - F);
const RAD = Math.PI / 180;

/** Vincenty's inverse: distance (m) and initial bearing (degrees) from p to q. */
export function vincentyInverse(p: { lat: number; lon: number }, q: { lat: number; lon: number }) {
  const L = (q.lon - p.lon) * RAD;
  // Reduced latitudes move both points onto a sphere where spherical trigonometry holds. At ±90
  // degrees the tangent is huge but finite in floating point, so the arctangent still lands on the
  // pole.
  const U1 = Math.atan((1 - F) * Math.tan(p.lat * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(q.lat * RAD));
  const [sinU1, cosU1, sinU2, cosU2] = [Math.sin(U1), Math.cos(U1), Math.sin(U2), Math.cos(U2)];
  let lambda = L;
  let sinS = 0,
    cosS = 1,
    sigma = 0,
    cos2A = 1,
    cos2Sm = 0;
  // The first guess for the longitude difference on the sphere is L itself. Each round corrects
  // it, until two rounds differ by less than 1e-13 radian, under a micrometre on the ground.
  for (let i = 0; i < 200; i++) {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    sinS = Math.hypot(cosU2 * sinL, cosU1 * sinU2 - sinU1 * cosU2 * cosL);
    // Coincident points have no direction, and the division by sinS below would give NaN.
    if (sinS === 0) return { s: 0, bearing: 0 };
    cosS = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    sigma = Math.atan2(sinS, cosS);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinS;
    cos2A = 1 - sinAlpha * sinAlpha;
    // Along the equator cos2A is 0 and the quotient would be 0/0. Any finite value serves, because
    // C and k2 are then 0 too and cancel the term.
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
  // Turns the corrected angle into metres. From (0, 0) to (0, 1) the sum reduces to A × 1 degree,
  // about 111319.49 m.
  const s = B * k1 * (sigma - dSigma);
  // Runs from -180 to 180, not 0 to 360: due west is -90.
  const bearing =
    Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)) / RAD;
  return { s, bearing };
}

/** Vincenty's direct: the point `s` metres from p on the initial bearing `deg`. */
export function vincentyDirect(p: { lat: number; lon: number }, deg: number, s: number) {
  const a1 = deg * RAD;
  const tanU1 = (1 - F) * Math.tan(p.lat * RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  // Angle along the great circle from its equator crossing to p.
  const sigma1 = Math.atan2(tanU1, Math.cos(a1));
  const sinAlpha = cosU1 * Math.sin(a1);
  const cos2A = 1 - sinAlpha * sinAlpha;
  const u2 = (cos2A * (A * A - B * B)) / (B * B);
  const k1 = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const k2 = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  // Starting guess without the correction dSigma; the loop adds that to the same base each round
  // rather than accumulating it.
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
  // Worked out again, because the loop changed sigma after it took these values.
  const sinS = Math.sin(sigma);
  const cosS = Math.cos(sigma);
  const cos2Sm = Math.cos(2 * sigma1 + sigma);
  const x = sinU1 * sinS - cosU1 * cosS * Math.cos(a1);
  const lat = Math.atan2(sinU1 * cosS + cosU1 * sinS * Math.cos(a1), (1 - F) * Math.hypot(sinAlpha, x));
  const lambda = Math.atan2(sinS * Math.sin(a1), cosU1 * cosS - sinU1 * sinS * Math.cos(a1));
  const C = (F / 16) * cos2A * (4 + F * (4 - 3 * cos2A));
  const L =
    lambda - (1 - C) * F * sinAlpha * (sigma + C * sinS * (cos2Sm + C * cosS * (-1 + 2 * cos2Sm * cos2Sm)));
  // The longitude is not wrapped: a line going east from 179.9 can end above 180.
  return { lat: lat / RAD, lon: p.lon + L / RAD };
}
