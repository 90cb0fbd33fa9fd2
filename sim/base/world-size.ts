// A bigger North Ridge for benchmarks: extra Waypoints and cameras spread over a few
// kilometres, so the map has hundreds of units, about a thousand pairs and thousands of points;
// and the large mesh of the benches (growMesh).
import type { Rng } from '../types.ts';
import type { WorldSize } from '../cloud/state.ts';
import { distanceM } from './geo.ts';
import { BRIDGE, outage, unitPos, type Mesh, type Unit } from './world.ts';
import type { Stand } from './insights.ts';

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

/**
 * `n` stands over a few kilometres around the house, named and typed like a hunter's own list,
 * with ids from `firstId` on. A random stream of their own, so the rest of the world stays.
 */
export function extraStands(n: number, firstId: number, rng: Rng): Stand[] {
  const types = ['tree', 'tree', 'blind', 'ground', 'other'];
  const words = ['Ridge', 'Creek', 'Oak', 'Cedar', 'Swamp', 'Plot', 'Pine', 'Hollow', 'Bluff', 'Slough'];
  const out: Stand[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: firstId + i,
      name: `${words[rng.int(0, words.length - 1)]} ${i + 1}`,
      type: types[rng.int(0, types.length - 1)]!,
      lat: LAT + (rng.next() - 0.5) * 0.2,
      lon: LON + (rng.next() - 0.5) * 0.28,
      winds: [],
      cameras: [],
    });
  }
  return out;
}

/** How many leaf links a world of this many routers and leaves has without any backups. */
function routerPairs(routers: number): number {
  return routers * (routers - 1); // every two routers, on both bands
}

/**
 * Grows North Ridge into a large property for benches: `units` units in all, with about one
 * Waypoint in thirteen, the rest cameras and a few sensors, each camera near a Waypoint with the
 * next nearest as its backup until the mesh has `pairs` pairs (when it can). A score of units
 * drop out for a short while every couple of minutes, so every reload finds something changed.
 */
export function growMesh(mesh: Mesh, units: number, pairCount: number, nowSec: number, rng: Rng): void {
  const want = Math.max(0, units - mesh.units.length);
  if (want === 0) return;
  const origin = unitPos(mesh, BRIDGE) ?? { lat: 46, lon: -94.3 };
  const place = (distM: number, bearing: number) => ({
    lat: origin.lat + (distM * Math.cos(bearing)) / 111_320,
    lon: origin.lon + (distM * Math.sin(bearing)) / (111_320 * Math.cos((origin.lat * Math.PI) / 180)),
  });
  const base = (name: string, role: Unit['role'], type: string, parent?: string): Unit => ({
    name,
    role,
    type,
    base: false,
    fw: rng.next() < 0.1 ? '0.6.29' : '0.6.31',
    parent,
    online: true,
    battMv: 3500 + rng.int(0, 650),
    chipOffsetC: 6 + rng.next() * 3,
    bootAt: nowSec - 86400 * rng.int(1, 40) - rng.int(0, 86000),
    reset: rng.pick([1, 1, 1, 3, 4, 9]),
    boots: rng.int(1, 30),
    heapKb: rng.int(120, 190),
    hopState: 1,
    phase: rng.int(0, 600),
    period: rng.int(40, 110),
  });

  const routers = mesh.units.filter((u) => u.role === 'router');
  const newRouters = Math.max(0, Math.round(units / 13) - routers.length);
  for (let i = 0; i < newRouters; i++) {
    const name = `relay-${(0xa000 + i).toString(16)}`;
    const dist = 600 + (2400 * (i + 1)) / newRouters;
    const pos = place(dist, (i * 2.399) % (2 * Math.PI));
    // The nearest router already placed (they go out from the Bridge) carries it.
    let parent = BRIDGE;
    let best = Infinity;
    for (const r of routers) {
      const p = unitPos(mesh, r.name);
      if (!p) continue;
      const d = distanceM(p.lat, p.lon, pos.lat, pos.lon);
      if (d < best) {
        best = d;
        parent = r.name;
      }
    }
    const u = base(name, 'router', 'relay', parent);
    mesh.units.push(u);
    routers.push(u);
    mesh.layout[name] = { ...pos, label: `Waypoint ${i + 1}` };
  }

  const leaves: Unit[] = [];
  for (let i = mesh.units.length, n = 0; i < units; i++, n++) {
    const sensor = n % 25 === 24;
    const name = `${sensor ? 'sensor' : 'cam'}-${(0xc000 + n).toString(16)}`;
    const near = routers[n % routers.length];
    const at = unitPos(mesh, near.name) ?? origin;
    const angle = rng.next() * 2 * Math.PI;
    const dist = 80 + rng.next() * 350;
    const pos = {
      lat: at.lat + (dist * Math.cos(angle)) / 111_320,
      lon: at.lon + (dist * Math.sin(angle)) / (111_320 * Math.cos((at.lat * Math.PI) / 180)),
    };
    const u = base(name, 'leaf', sensor ? 'weather' : 'camera', near.name);
    mesh.units.push(u);
    leaves.push(u);
    mesh.layout[name] = { ...pos, ...(n % 2 === 0 ? { label: `${sensor ? 'Mast' : 'Cam'} ${n + 1}` } : {}) };
    if (!sensor) mesh.layout[name].facing_deg = rng.int(0, 359);
  }

  // Backups, nearest other router first, until the pairs reach the count asked for.
  const existingLeafPairs = mesh.units
    .filter((u) => u.role === 'leaf')
    .reduce((n, u) => n + (u.parent ? 1 : 0) + (u.backup ? 1 : 0), 0);
  let spare = pairCount - routerPairs(routers.length) - existingLeafPairs;
  for (const u of leaves) {
    if (spare <= 0) break;
    const others = routers.filter((r) => r.name !== u.parent);
    const p = unitPos(mesh, u.name);
    if (!p || others.length === 0) continue;
    let best = others[0];
    let bestD = Infinity;
    for (const r of others) {
      const q = unitPos(mesh, r.name);
      if (!q) continue;
      const d = distanceM(p.lat, p.lon, q.lat, q.lon);
      if (d < bestD) {
        bestD = d;
        best = r;
      }
    }
    u.backup = best.name;
    spare--;
  }

  // Twenty cameras that keep dropping out for under a minute every two minutes, spread apart.
  leaves
    .filter((u) => u.type === 'camera')
    .slice(0, 20)
    .forEach((u, i, list) => {
      const o = outage(nowSec, 20 + Math.floor((i * 120) / list.length), 120, 40, false)(u);
      u.outage = o.outage;
    });
}
