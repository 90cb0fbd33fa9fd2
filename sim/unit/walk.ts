/**
 * The demo walk: a loop around the property at walking pace, driven by the sim clock so a
 * pinned clock pins the walker (and the survey position) too.
 */

/** Corners of the loop as metres north and east of the property's position. */
const LOOP: readonly (readonly [number, number])[] = [
  [0, 0],
  [90, 60],
  [220, 40],
  [300, 180],
  [210, 330],
  [40, 360],
  [-110, 250],
  [-150, 80],
  [-60, -60],
];

const SPEED_MPS = 1.2;
const M_PER_DEG_LAT = 111_320;

export interface WalkPoint {
  lat: number;
  lon: number;
  /** GPS accuracy in metres. */
  acc: number;
  /** Direction of travel, degrees clockwise from true north. */
  bearing: number;
}

interface Leg {
  from: readonly [number, number];
  to: readonly [number, number];
  start: number; // metres along the loop
  length: number;
}

const LEGS: Leg[] = (() => {
  const legs: Leg[] = [];
  let along = 0;
  for (let i = 0; i < LOOP.length; i++) {
    const from = LOOP[i];
    const to = LOOP[(i + 1) % LOOP.length];
    const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
    legs.push({ from, to, start: along, length });
    along += length;
  }
  return legs;
})();

const LOOP_M = LEGS.reduce((sum, leg) => sum + leg.length, 0);

/** Where the walker is `elapsedMs` after setting off; standing still at the start when `moving` is false. */
export function walkAt(originLat: number, originLon: number, elapsedMs: number, moving: boolean): WalkPoint {
  const t = elapsedMs / 1000;
  let north = 0;
  let east = 0;
  let bearing = 40;
  if (moving) {
    const along = (((t * SPEED_MPS) % LOOP_M) + LOOP_M) % LOOP_M;
    const leg = LEGS.find((l) => along < l.start + l.length) ?? LEGS[LEGS.length - 1];
    const f = leg.length > 0 ? (along - leg.start) / leg.length : 0;
    north = leg.from[0] + (leg.to[0] - leg.from[0]) * f;
    east = leg.from[1] + (leg.to[1] - leg.from[1]) * f;
    bearing = (Math.atan2(leg.to[1] - leg.from[1], leg.to[0] - leg.from[0]) * 180) / Math.PI;
  }
  // Accuracy drifts between about 3 and 9 m (tree cover), and the fix wanders within it.
  const acc = 6 + 3 * Math.sin(t / 47) * Math.cos(t / 13);
  north += acc * 0.35 * Math.sin(t / 7.3);
  east += acc * 0.35 * Math.cos(t / 5.1);
  const lat = originLat + north / M_PER_DEG_LAT;
  const lon = originLon + east / (M_PER_DEG_LAT * Math.cos((originLat * Math.PI) / 180));
  return { lat, lon, acc, bearing: (bearing + 360) % 360 };
}
