// The units of North Ridge's mesh, where they stand and how they hear one another.
import type { Rng } from '../types.ts';
import { distanceM } from './geo.ts';
import { BANDS, gradeOf, linkFacts, type LinkFacts } from './radio.ts';

/**
 * Links between units are held by name: `parent` and `backup` refer to other units' `name`, and
 * the mesh functions look them up in `mesh.units`. Renaming a unit therefore means changing those
 * fields and its layout key too.
 */
export interface Unit {
  name: string;
  role: 'router' | 'leaf';
  type: string;
  base: boolean;
  fw: string;
  /**
   * Name of the unit one step nearer the Bridge. `routeCost` climbs these names, and a unit that
   * is not the base and has no parent gets no route.
   */
  parent?: string;
  /**
   * For a leaf this adds a second link. For a router it makes no difference to `pairs` or
   * `neighbours`, which join routers to one another anyway.
   */
  backup?: string;
  online: boolean;
  /** When the unit went quiet (seconds), for units that are not online. */
  lastHeard?: number;
  /**
   * Millivolts; `batteryPct` turns them into a share of the charge.
   */
  battMv?: number;
  chipOffsetC: number;
  bootAt: number;
  reset: number;
  boots: number;
  heapKb: number;
  wifiRssi?: number;
  hopState: number;
  /** Fixed per-unit phase so "last heard" wanders believably. */
  phase: number;
  /** Seconds between check-ins of an online unit. */
  period: number;
  /** Times it drops out of the mesh and comes back, as the clock runs. */
  outage?: Outage;
}

/**
 * A unit that drops out now and then: quiet for `length` seconds from `first` seconds after the
 * world's start, and again every `every` seconds. One that browns out restarts when it comes back.
 */
export interface Outage {
  start: number;
  /**
   * Seconds after `start`, not a clock time.
   */
  first: number;
  /**
   * Counted from the start of one outage to the start of the next, so it must be above zero
   * (`applyOutage` divides by it) and longer than `length` for the unit to come back in between.
   */
  every: number;
  length: number;
  brownout: boolean;
  /** The unit's restart record before its first outage. */
  was: { bootAt: number; reset: number; boots: number };
}

/**
 * Gives back a function that copies a unit and attaches the schedule, leaving the unit passed in
 * as it was. `was` is taken from the unit at that moment, so attach the schedule before
 * `applyOutage` has altered the restart record.
 */
export function outage(
  start: number,
  first: number,
  every: number,
  length: number,
  brownout: boolean,
): (u: Unit) => Unit {
  return (u) => ({
    ...u,
    outage: {
      start,
      first,
      every,
      length,
      brownout,
      was: { bootAt: u.bootAt, reset: u.reset, boots: u.boots },
    },
  });
}

/**
 * Sets a unit's state for the moment `t` from its outages alone, so moving the clock either way
 * gives the same unit at the same moment.
 */
export function applyOutage(u: Unit, t: number): void {
  // A unit without a schedule keeps its state, so one seeded as offline stays offline.
  const o = u.outage;
  if (!o) return;
  const since = t - o.start - o.first;
  // `k` numbers the current cycle from 0, with -1 before the first outage. For first 1200, every
  // 7200 and length 720, the moment start + 1500 gives since 300, k 0 and quiet; start + 2000
  // gives since 800, still k 0, but back online.
  const k = since < 0 ? -1 : Math.floor(since / o.every);
  const quiet = k >= 0 && since - k * o.every < o.length;
  // Counts the outages that have ended. The one in progress is left out, since a browned-out unit
  // restarts only when it returns.
  const over = k < 0 ? 0 : quiet ? k : k + 1;
  if (quiet) {
    const from = o.start + o.first + k * o.every;
    u.online = false;
    // `lastSeen` gives an offline unit's stored time straight back, so it is handed a copy marked
    // online to work out the last check-in before the outage began.
    u.lastHeard = lastSeen({ ...u, online: true }, from);
  } else {
    u.online = true;
    delete u.lastHeard;
  }
  if (o.brownout && over > 0) {
    // The end of the latest finished outage. With first 1200 and length 720, the first restart
    // falls at start + 1920 and stays there through the second outage, until that one ends too.
    u.bootAt = o.start + o.first + (over - 1) * o.every + o.length;
    u.reset = 9;
    u.boots = o.was.boots + over;
  } else {
    // Puts the first record back, so moving the clock to before the first brownout also undoes the
    // restarts.
    Object.assign(u, o.was);
  }
}

/**
 * Kept apart from `Unit` and keyed by its name. All fields are optional, and a position counts
 * only when both `lat` and `lon` are there.
 */
export interface LayoutEntry {
  label?: string;
  lat?: number;
  lon?: number;
  where?: string;
  facing_deg?: number;
  facing_check?: boolean;
}

export interface PairCandidate {
  name: string;
  label?: string;
  kind: string;
  status: string;
  online: boolean;
  pairingSince?: number;
}

/**
 * `seedUnits` makes this the one unit with `base` set, which is where `routeCost` stops climbing.
 */
export const BRIDGE = 'bridge-7c2e';

export function seedUnits(nowSec: number, rng: Rng): { units: Unit[]; layout: Record<string, LayoutEntry> } {
  const day = 86400;
  // The defaults are drawn before `x` overrides them, so each unit makes the same seven calls to
  // `rng`. Fixing a value for one unit does not shift the random values of those after it.
  const u = (x: Partial<Unit> & Pick<Unit, 'name' | 'role' | 'type'>): Unit => ({
    base: false,
    fw: '0.6.31',
    online: true,
    chipOffsetC: 6 + rng.next() * 3,
    bootAt: nowSec - day * (4 + rng.int(0, 30)) - rng.int(0, 86000),
    reset: 1,
    boots: rng.int(3, 20),
    heapKb: rng.int(120, 190),
    hopState: 1,
    phase: rng.int(0, 600),
    period: rng.int(40, 110),
    ...x,
  });
  // The Bridge stands first because `pairs` takes routers in this order and names the earlier one
  // as end `a`.
  const units: Unit[] = [
    u({
      name: BRIDGE,
      role: 'router',
      type: 'bridge',
      base: true,
      hopState: 0,
      wifiRssi: -58,
      reset: 1,
      boots: 7,
      heapKb: 142,
      period: 10,
    }),
    u({
      name: 'relay-4a11',
      role: 'router',
      type: 'relay',
      parent: BRIDGE,
      battMv: 4010,
      reset: 1,
      boots: 4,
    }),
    u({
      name: 'relay-9d03',
      role: 'router',
      type: 'relay',
      parent: BRIDGE,
      backup: 'relay-4a11',
      battMv: 3760,
      reset: 9,
      boots: 15,
    }),
    u({ name: 'cam-1f20', role: 'leaf', type: 'camera', parent: 'relay-4a11', battMv: 3920, reset: 3 }),
    u({
      name: 'cam-2b47',
      role: 'leaf',
      type: 'camera',
      parent: 'relay-4a11',
      backup: BRIDGE,
      battMv: 3840,
      reset: 1,
      fw: '0.6.29',
    }),
    u({
      name: 'cam-3c91',
      role: 'leaf',
      type: 'camera',
      parent: 'relay-9d03',
      backup: 'relay-4a11',
      battMv: 3990,
      reset: 4,
    }),
    u({
      name: 'cam-58e4',
      role: 'leaf',
      type: 'camera',
      parent: 'relay-9d03',
      battMv: 3380,
      online: false,
      lastHeard: nowSec - 9 * 3600 - 1260,
      reset: 9,
    }),
    u({
      name: 'cam-6d0a',
      role: 'leaf',
      type: 'camera',
      parent: BRIDGE,
      battMv: 4120,
      bootAt: nowSec - 2.6 * day,
      boots: 1,
      hopState: 1,
    }),
    u({
      name: 'sensor-7e15',
      role: 'leaf',
      type: 'weather',
      parent: BRIDGE,
      battMv: 3460,
      reset: 1,
      fw: '0.6.25',
    }),
  ];
  // The weather mast's tired battery browns out every two hours; the slough Waypoint loses the
  // mesh for a few minutes every three. Both first happen well after the world's start.
  const flaky: Record<string, (x: Unit) => Unit> = {
    'sensor-7e15': outage(nowSec, 20 * 60, 2 * 3600, 12 * 60, true),
    'relay-9d03': outage(nowSec, 50 * 60, 3 * 3600, 8 * 60, false),
  };
  // Swaps each flaky unit for its copy with a schedule and keeps the others. No random values are
  // drawn here.
  for (let i = 0; i < units.length; i++) units[i] = flaky[units[i].name]?.(units[i]) ?? units[i];
  // cam-6d0a has no entry on purpose of the lookup: `unitPos` finds nothing for it, and its link
  // distances come from a hash instead.
  const layout: Record<string, LayoutEntry> = {
    [BRIDGE]: { label: 'House Bridge', lat: 46.0, lon: -94.3, where: 'garage eave' },
    'relay-4a11': { label: 'Ridge Waypoint', lat: 46.004, lon: -94.295, where: 'big pine on the ridge' },
    'relay-9d03': { lat: 45.996, lon: -94.308, where: 'fence post by the slough' },
    'cam-1f20': {
      label: 'Oak Flat',
      lat: 46.0088,
      lon: -94.289,
      where: 'white oak, north flat',
      facing_deg: 135,
    },
    'cam-2b47': { label: 'Ridge Trail', lat: 46.0052, lon: -94.2978, facing_deg: 250 },
    'cam-3c91': {
      label: 'Food Plot',
      lat: 45.9925,
      lon: -94.315,
      where: 'clover plot, east edge',
      facing_deg: 20,
      facing_check: true,
    },
    'cam-58e4': { label: 'Creek Crossing', lat: 45.9985, lon: -94.312, facing_deg: 300 },
    'sensor-7e15': { label: 'Weather mast', lat: 46.0012, lon: -94.299 },
  };
  return { units, layout };
}

export function seedCandidates(): PairCandidate[] {
  return [
    { name: 'cam-8a31', label: 'KV-CAM 8A31', kind: 'camera', status: 'unpaired', online: true },
    { name: 'relay-b7f2', label: 'KV-WPT B7F2', kind: 'relay', status: 'other_key', online: true },
    { name: 'cam-c402', label: 'KV-CAM C402', kind: 'camera', status: 'update_needed', online: true },
    { name: 'sensor-d915', kind: 'sensor', status: 'unpaired', online: false },
  ];
}

export interface Mesh {
  units: Unit[];
  layout: Record<string, LayoutEntry>;
  /** Per-link fixed terrain loss and jitter, keyed "a|b|band" with a and b sorted. */
  terrain: Map<string, { db: number; jitter: number }>;
  seed: number;
}

/**
 * Sorts the two names so that both directions of a link share one terrain entry.
 */
function linkKey(a: string, b: string, band: string): string {
  return a < b ? `${a}|${b}|${band}` : `${b}|${a}|${band}`;
}

/**
 * Turns a text and seed into a repeatable number from 0 up to but not including 1. `Math.imul`
 * keeps the products to 32 bits, and `>>> 0` makes the result unsigned before the division;
 * without it some results would be negative.
 */
function hash01(s: string, seed: number): number {
  let h = 2166136261 ^ seed;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

export function unitPos(mesh: Mesh, name: string): { lat: number; lon: number } | undefined {
  const l = mesh.layout[name];
  // Tests the type rather than truthiness, so a coordinate of 0 still counts as placed.
  return l && typeof l.lat === 'number' && typeof l.lon === 'number' ? { lat: l.lat, lon: l.lon } : undefined;
}

/** Distance used for a unit that was never placed: it sits somewhere near its parent. */
function distanceBetween(mesh: Mesh, a: string, b: string): number {
  const pa = unitPos(mesh, a);
  const pb = unitPos(mesh, b);
  if (pa && pb) return distanceM(pa.lat, pa.lon, pb.lat, pb.lon);
  // From 300 up to just under 700 metres, the same on each call with the same names and seed.
  return 300 + hash01(`${a}>${b}`, mesh.seed) * 400;
}

export function measure(mesh: Mesh, a: string, b: string, band: string): LinkFacts {
  const key = linkKey(a, b, band);
  let t = mesh.terrain.get(key);
  if (!t) {
    // Made on first use and then kept, so a link does not change its character between calls. `db`
    // runs from -3 to just under 2 and `jitter` from 0 to just under 1; the `#j` suffix gives the
    // second value a hash of its own.
    t = { db: -3 + hash01(key, mesh.seed) * 5, jitter: hash01(`${key}#j`, mesh.seed) };
    mesh.terrain.set(key, t);
  }
  const ua = mesh.units.find((u) => u.name === a);
  const ub = mesh.units.find((u) => u.name === b);
  // Both ends must be online. A name that is not in the mesh counts as offline.
  const alive = !!ua?.online && !!ub?.online;
  return linkFacts(band, distanceBetween(mesh, a, b), t.db, t.jitter, alive);
}

/** Neighbours of a unit with the bands they share. */
function neighbours(mesh: Mesh, name: string): { peer: string; bands: string[] }[] {
  const me = mesh.units.find((u) => u.name === name);
  if (!me) return [];
  // A leaf talks only to its parent and backup, while a router hears the other routers on two
  // bands plus the leaves that name it.
  if (me.role === 'leaf') {
    return [me.parent, me.backup].filter((p): p is string => !!p).map((peer) => ({ peer, bands: ['leaf'] }));
  }
  const out: { peer: string; bands: string[] }[] = [];
  for (const o of mesh.units) {
    if (o.name === name) continue;
    if (o.role === 'router') out.push({ peer: o.name, bands: ['915', '2400'] });
    else if (o.parent === name || o.backup === name) out.push({ peer: o.name, bands: ['leaf'] });
  }
  return out;
}

/**
 * One row per neighbour and band, seen from this unit. The seeded Bridge has seven: two relays on
 * two bands each, and three leaves that name it as parent or backup.
 */
export function deviceLinks(mesh: Mesh, name: string): Record<string, unknown>[] {
  const links: Record<string, unknown>[] = [];
  for (const n of neighbours(mesh, name)) {
    for (const band of n.bands) {
      const f = measure(mesh, name, n.peer, band);
      const l: Record<string, unknown> = {
        to: n.peer,
        band,
        lq: f.lq,
        bars: f.bars,
        rate: f.rate,
        ping_pct: f.ping_pct,
      };
      // The radio readings come and go together, so one test decides for all four.
      if (f.rssi_out !== undefined) {
        l.rssi_out = f.rssi_out;
        l.rssi_in = f.rssi_in;
        l.rtt_ms = f.rtt_ms;
        l.margin_db = f.margin;
      }
      links.push(l);
    }
  }
  return links;
}

/** Every link of the mesh once, the end nearer the Bridge first. */
export function pairs(mesh: Mesh): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const routers = mesh.units.filter((u) => u.role === 'router');
  for (let i = 0; i < routers.length; i++) {
    // Starting at `i + 1` takes each two routers once. The seeded mesh gives 3 router couples on 2
    // bands and 8 leaf links, 14 rows in all.
    for (let j = i + 1; j < routers.length; j++) {
      for (const band of ['915', '2400']) out.push(pair(mesh, routers[i].name, routers[j].name, band));
    }
  }
  for (const u of mesh.units) {
    if (u.role !== 'leaf') continue;
    for (const p of [u.parent, u.backup]) if (p) out.push(pair(mesh, p, u.name, 'leaf'));
  }
  return out;
}

function pair(mesh: Mesh, a: string, b: string, band: string): Record<string, unknown> {
  const f = measure(mesh, a, b, band);
  const p: Record<string, unknown> = {
    a,
    b,
    band,
    grade: gradeOf(f.lq),
    lq: f.lq,
    rate: f.rate,
    ping_pct: f.ping_pct,
  };
  if (f.rssi_out !== undefined) {
    p.rssi_out = f.rssi_out;
    p.rssi_in = f.rssi_in;
    p.rtt_ms = f.rtt_ms;
    p.margin = f.margin;
  }
  return p;
}

export function routeCost(mesh: Mesh, name: string, depth = 0): number | undefined {
  const u = mesh.units.find((x) => x.name === name);
  // The depth limit ends the climb if parents form a loop, and allows at most eight hops to the
  // base.
  if (!u || depth > 8) return undefined;
  if (u.base) return 0;
  // A quiet unit keeps the route it was last heard on.
  if (!u.parent) return undefined;
  const up = routeCost(mesh, u.parent, depth + 1);
  if (up === undefined) return undefined;
  const f = measure(mesh, u.parent, u.name, u.role === 'leaf' ? 'leaf' : '915');
  // Each hop costs 1, plus 1 for a link quality below 70 or 2 below 40. A camera at 65 behind a
  // relay at 80 costs (0 + 1 + 0) + 1 + 1 = 3.
  return up + 1 + (f.lq < 40 ? 2 : f.lq < 70 ? 1 : 0);
}

/**
 * A straight line from 3300 mV (0) to 4150 mV (100), clamped at both ends: 3760 mV gives 54.
 */
export function batteryPct(mv: number): number {
  return Math.max(0, Math.min(100, Math.round(((mv - 3300) / (4150 - 3300)) * 100)));
}

export function lastSeen(u: Unit, nowSec: number): number {
  if (!u.online) return u.lastHeard ?? nowSec - 86400;
  // Steps back to the latest check-in, which `phase` shifts per unit. With period 60 and phase 30,
  // second 1000 gives 1000 - (1030 % 60) = 990, and the answer stays there until 1050.
  return Math.floor(nowSec) - ((Math.floor(nowSec) + u.phase) % u.period);
}

export function bandsForRelays(): string[] {
  return Object.keys(BANDS).filter((b) => b !== 'leaf');
}
