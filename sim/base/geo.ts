// Small spherical helpers: the sim's distances only need to be believable, not survey-grade.

const R = 6371008.8;
const rad = (d: number): number => (d * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

export const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/**
 * Haversine formula, in metres. The min(1, …) stops rounding from pushing the asin argument above
 * 1 for opposite points, which would give NaN.
 */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Initial bearing from the first point to the second, clockwise from north. atan2 gives -180 to
 * 180, so -90 becomes 270; identical points give 0.
 */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin(rad(lon2 - lon1)) * Math.cos(rad(lat2));
  const x =
    Math.cos(rad(lat1)) * Math.sin(rad(lat2)) -
    Math.sin(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lon2 - lon1));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/**
 * Takes any finite bearing, negatives included: -10 becomes 350, 350 / 45 + 0.5 floors to 8, and %
 * 8 wraps that to N.
 */
export function compassOf(bearing: number): string {
  const b = ((bearing % 360) + 360) % 360;
  return COMPASS[Math.floor(b / 45 + 0.5) % 8];
}

/** The point at a distance and bearing from a start point. */
export function offset(
  lat: number,
  lon: number,
  distance: number,
  bearing: number,
): { lat: number; lon: number } {
  // The distance as an angle at the sphere's centre, in radians.
  const d = distance / R;
  const b = rad(bearing);
  const p1 = rad(lat);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    rad(lon) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: deg(p2), lon: deg(l2) };
}

/**
 * Halves go away from zero on both sides: -2.5 gives -3, where plain Math.round gives -2.
 */
export function round(x: number, decimals = 0): number {
  const f = 10 ** decimals;
  return (Math.sign(x) * Math.round(Math.abs(x) * f)) / f;
}
