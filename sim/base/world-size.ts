// A bigger North Ridge for benchmarks: extra Waypoints and cameras spread over a few
// kilometres, so the map has hundreds of units, about a thousand pairs and thousands of points.
import type { Rng } from '../types.ts';
import type { WorldSize } from '../cloud/state.ts';
import { BRIDGE, type Mesh, type Unit } from './world.ts';

const LAT = 46.0;
const LON = -94.3;

/** Pair entries of the mesh for this many routers and leaves (two bands between routers). */
function pairCount(routers: number, leaves: number, seededLeafPairs: number): number {
  return routers * (routers - 1) + 2 * leaves + seededLeafPairs;
}

export function growWorld(mesh: Mesh, size: WorldSize, now: number, rng: Rng): void {
  const placed = Object.values(mesh.layout).filter((l) => l.lat !== undefined).length;
  const extra = Math.max(0, (size.units ?? 0) - placed);
  if (extra === 0) return;
  const routers0 = mesh.units.filter((u) => u.role === 'router').length;
  const seededLeafPairs = mesh.units
    .filter((u) => u.role === 'leaf')
    .reduce((n, u) => n + (u.parent ? 1 : 0) + (u.backup ? 1 : 0), 0);
  // As many extra Waypoints as bring the pair count closest to the one asked for.
  let r = 0;
  if (size.pairs !== undefined) {
    let best = Infinity;
    for (let k = 0; k <= extra; k++) {
      const d = Math.abs(pairCount(routers0 + k, extra - k, seededLeafPairs) - size.pairs);
      if (d < best) {
        best = d;
        r = k;
      }
    }
  }
  const spread = () => ({ lat: LAT + (rng.next() - 0.5) * 0.05, lon: LON + (rng.next() - 0.5) * 0.07 });
  const base = (name: string, role: Unit['role'], type: string): Unit => ({
    name,
    role,
    type,
    base: false,
    fw: '0.6.31',
    online: rng.next() > 0.05,
    lastHeard: now - 3600,
    battMv: 3500 + rng.int(0, 600),
    chipOffsetC: 7,
    bootAt: now - 86400 * 3,
    reset: 1,
    boots: 2,
    heapKb: 150,
    hopState: 1,
    phase: rng.int(0, 600),
    period: rng.int(40, 110),
  });
  const routers: string[] = mesh.units.filter((u) => u.role === 'router').map((u) => u.name);
  for (let i = 0; i < r; i++) {
    const name = `relay-x${String(i).padStart(3, '0')}`;
    mesh.units.push({ ...base(name, 'router', 'relay'), parent: BRIDGE });
    mesh.layout[name] = { label: `Waypoint ${i + 1}`, ...spread() };
    routers.push(name);
  }
  for (let i = 0; i < extra - r; i++) {
    const camera = i % 3 !== 2;
    const name = `${camera ? 'cam' : 'sensor'}-x${String(i).padStart(3, '0')}`;
    const parent = routers[rng.int(0, routers.length - 1)]!;
    let backup = routers[rng.int(0, routers.length - 1)]!;
    if (backup === parent) backup = BRIDGE === parent ? routers[1]! : BRIDGE;
    mesh.units.push({ ...base(name, 'leaf', camera ? 'camera' : 'weather'), parent, backup });
    mesh.layout[name] = {
      label: `${camera ? 'Camera' : 'Sensor'} ${i + 1}`,
      ...spread(),
      ...(camera ? { facing_deg: rng.int(0, 359) } : {}),
    };
  }
}

export function extraCoverage(n: number, rng: Rng): Record<string, unknown>[] {
  const grades = ['good', 'marginal', 'poor', 'none'];
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      lat: LAT + (rng.next() - 0.5) * 0.05,
      lon: LON + (rng.next() - 0.5) * 0.07,
      q: grades[rng.int(0, 3)],
      survey: 99,
      t: 0,
    });
  }
  return out;
}
