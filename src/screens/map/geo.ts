// Distances, bearings and offsets on the WGS-84 ellipsoid for the map, and the texts they give.
import { Geodesic } from 'geographiclib-geodesic';
import { fixed, round } from '../../core/client/num.ts';

export interface LatLon {
  lat: number;
  lon: number;
}

const WGS84 = Geodesic.WGS84;

/** The compass words in bearing order. */
export const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The compass word of a bearing in degrees (22 is "N", 23 "NE", 338 "N"). */
export function compassPoint(deg: number): string {
  const b = ((deg % 360) + 360) % 360;
  return COMPASS[Math.floor(b / 45 + 0.5) % 8]!;
}

/**
 * The zoom that shows 176.022 m of ground over a view `height` logical pixels high at this
 * latitude; a view of 100 pixels or less counts as 700 high. Kept within 3 to 19.
 */
export function zoomForAltitude(latitude: number, height: number): number {
  const h = height > 100 ? height : 700;
  const metresPerPixel = 176.022 / h;
  const zoom = Math.log2((Math.cos((latitude * Math.PI) / 180) * 156543.03) / metresPerPixel);
  return Math.min(19, Math.max(3, zoom));
}

/** The point `metres` away from `from` along the initial bearing `deg` (geodesic direct problem). */
export function destination(from: LatLon, deg: number, metres: number): LatLon {
  const r = WGS84.Direct(from.lat, from.lon, deg, metres);
  return { lat: r.lat2 as number, lon: r.lon2 as number };
}

/** A camera's view as a closed ring: the unit, 11 points at 60 m from facing-25° to +25°, the unit. */
export function wedgePoints(at: LatLon, facing: number): LatLon[] {
  const ring: LatLon[] = [at];
  for (let d = -25; d <= 25; d += 5) ring.push(destination(at, facing + d, 60));
  ring.push(at);
  return ring;
}

/** Geodesic distance in metres (geodesic inverse problem); NaN when it cannot be worked out. */
export function distance(a: LatLon, b: LatLon): number {
  const r = WGS84.Inverse(a.lat, a.lon, b.lat, b.lon);
  return typeof r.s12 === 'number' ? r.s12 : NaN;
}

/** A segment's length as the ruler counts it: whole metres, and 0 when not finite. */
export function segmentLength(a: LatLon, b: LatLon): number {
  const d = round(distance(a, b));
  return Number.isFinite(d) ? d : 0;
}

/** The ruler path's length in metres: the sum of its rounded segments. */
export function rulerTotal(points: readonly LatLon[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += segmentLength(points[i - 1]!, points[i]!);
  return total;
}

/** "273 yd · 250 m" below 1 km, "1.55 mi · 2.50 km" from there. */
export function fmtDistance(x: number): string {
  if (x < 1000) return `${round(x * 1.09361)} yd \u00b7 ${round(x)} m`;
  return `${fixed(x / 1609.344, 2)} mi \u00b7 ${fixed(x / 1000, 2)} km`;
}

/** Initial great-circle bearing from `a` to `b` in degrees, -180 to 180. */
export function bearing(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const p1 = a.lat * rad;
  const p2 = b.lat * rad;
  const dl = (b.lon - a.lon) * rad;
  return Math.atan2(Math.sin(dl), Math.cos(p1) * Math.tan(p2) - Math.sin(p1) * Math.cos(dl)) / rad;
}

/** The whole-degree facing (0 to 359) of a camera at `from` that looks at `to`. */
export function facingTo(from: LatLon, to: LatLon): number {
  return round(bearing(from, to) + 360) % 360;
}
