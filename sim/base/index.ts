// North Ridge's base station: the property's photos, units, mesh, alerts, stands, surveys and
// hunting insights, answering the app's /api/v1 requests with the access rules of each caller.
import type {
  BaseStation,
  PushMessage,
  RelayInReach,
  SimAuth,
  SimClock,
  SimRequest,
  SimResponse,
} from '../types.ts';
import { createRng } from '../rng.ts';
import { HttpError, baseFail, jsonBody, ok } from '../cloud/http.ts';
import { COMPASS, compassOf, distanceM } from './geo.ts';
import { parseWaypoints, toGpx, toKml, type Waypoint } from './files.ts';
import { padJpeg, renderJpeg, lightOf } from './images.ts';
import { activityDoc, bestSitDoc, digestDoc, partOf, seasonDoc, visitsOf, type Stand } from './insights.ts';
import { eventJson, PhotoFactory, type CameraInfo, type PhotoEvent, type Subject } from './photos.ts';
import { BANDS, rssiAt } from './radio.ts';
import { pathBetween, readSample, surveyPoints, walk, type Relay, type Survey } from './surveys.ts';
import { agoText, clockText, dayText, startOfLocalDay } from './tz.ts';
import { conditionsDoc, createWeather, dayLight } from './weather.ts';
import {
  applyOutage,
  batteryPct,
  BRIDGE,
  deviceLinks,
  growMesh,
  lastSeen,
  measure,
  pairs,
  routeCost,
  seedCandidates,
  seedUnits,
  unitPos,
  type LayoutEntry,
  type Mesh,
  type PairCandidate,
  type Unit,
} from './world.ts';
import { extraCoverage, growWorld } from './world-size.ts';
import type { WorldSize } from '../cloud/state.ts';

export interface BaseOptions {
  id: string;
  name: string;
  clock: SimClock;
  seed: number;
  onPush: (m: PushMessage) => void;
  /**
   * A larger mesh for benches: this many units in all and about this many pairs, the extra units
   * without photos of their own. North Ridge as seeded when absent.
   */
  large?: { units: number; pairs: number };
  world?: WorldSize;
}

const LAT = 46.0;
const LON = -94.3;
const DAYS = 30;
const SUBJECTS: Subject[] = ['deer', 'person', 'vehicle', 'raccoon', 'turkey', 'empty'];

type Access = 'read' | 'review' | 'manage';

const fail = (status: number, message: string): never => {
  throw new HttpError(status, message);
};

function allowed(auth: SimAuth, need: Access): void {
  if (auth.kind === 'none') fail(401, 'Token not accepted');
  if (need === 'read') return;
  if (auth.kind === 'app') {
    if (need === 'review') return;
    fail(403, 'The app token may read and review photos only; sign in as an owner to change this');
  }
  if (auth.kind === 'member' && auth.role === 'viewer')
    fail(403, 'View-only access: ask the owner for changes');
}

function segment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return fail(400, 'Bad path');
  }
}

const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Small least-recently-used cache for generated pictures. */
class Lru {
  private m = new Map<string, Buffer>();
  constructor(private max: number) {}
  get(k: string): Buffer | undefined {
    const v = this.m.get(k);
    if (v) {
      this.m.delete(k);
      this.m.set(k, v);
    }
    return v;
  }
  set(k: string, v: Buffer): void {
    this.m.set(k, v);
    while (this.m.size > this.max) this.m.delete(this.m.keys().next().value as string);
  }
}

interface Notification {
  id: number;
  ts: number;
  title: string;
  body: string;
  channel: string;
  ok: boolean;
  error?: string;
  event?: string;
  rule?: string;
  kind: string;
}

export function createBaseStation(opts: BaseOptions): BaseStation {
  const { clock, seed } = opts;
  // The world hangs off the whole minute, so a reset a few milliseconds late builds the same one.
  const now0 = Math.floor(clock.now() / 60000) * 60;
  const rng = createRng(seed);
  const weather = createWeather(seed, LAT, LON);
  const seeded = seedUnits(now0, rng);
  const mesh: Mesh = { units: seeded.units, layout: seeded.layout, terrain: new Map(), seed };
  if (opts.world) growWorld(mesh, opts.world, now0, rng);
  const extraPoints = opts.world?.points ? extraCoverage(opts.world.points, rng) : [];
  const candidates: PairCandidate[] = seedCandidates();
  const factory = new PhotoFactory(rng, weather, LAT, LON);
  const nowSec = (): number => clock.now() / 1000;

  const unit = (name: string): Unit | undefined => mesh.units.find((u) => u.name === name);
  const label = (name: string): string => mesh.layout[name]?.label ?? name;
  const cameras = (): Unit[] => mesh.units.filter((u) => u.type === 'camera');

  // ---- photos -------------------------------------------------------------------------------
  const rates: Record<string, Partial<Record<Subject, number>>> = {
    'cam-1f20': { deer: 0.9, turkey: 0.45, raccoon: 0.2, person: 0.12, empty: 0.35 },
    'cam-2b47': { deer: 0.6, person: 0.3, vehicle: 0.4, empty: 0.35, turkey: 0.1 },
    'cam-3c91': { deer: 1.3, raccoon: 0.45, turkey: 0.35, empty: 0.25, person: 0.08 },
    'cam-58e4': { deer: 0.8, raccoon: 0.5, empty: 0.35 },
    'cam-6d0a': { deer: 0.8, empty: 0.5 },
  };
  const camInfo = (u: Unit): CameraInfo => ({
    name: u.name,
    facing: mesh.layout[u.name]?.facing_deg,
    online: u.online,
    from: u.name === 'cam-6d0a' ? u.bootAt : 0,
    until: u.online ? Infinity : (u.lastHeard ?? now0),
    rates: rates[u.name] ?? { deer: 0.8, empty: 0.3 },
  });
  const events: PhotoEvent[] = factory.history(cameras().map(camInfo), now0, DAYS);
  {
    // This morning's first visitors, so the dashboard has something to show at once.
    const byName = (n: string): CameraInfo => camInfo(unit(n) as Unit);
    events.push(
      factory.make(byName('cam-1f20'), 'deer', now0 - 52 * 60, { subjectClass: 'buck' }),
      factory.make(byName('cam-3c91'), 'deer', now0 - 24 * 60, { subjectClass: 'doe' }),
      factory.make(byName('cam-3c91'), 'deer', now0 - 23 * 60, { subjectClass: 'fawn' }),
      factory.make(byName('cam-3c91'), 'raccoon', now0 - 4.4 * 3600),
    );
    events.sort((a, b) => b.t - a.t);
  }

  // What people have done with the photos so far: reviews, keeps and requests.
  for (const e of events) {
    const age = now0 - e.t;
    if (age < 3600) continue;
    const r = rng.next();
    if (e.ai_label === 'deer' && e.subject !== 'deer' && r < 0.7) {
      e.verdict = 'wrong';
      e.true_label = 'not deer';
      delete e.deer_class;
    } else if (e.ai_label === 'deer' && r < 0.12) {
      e.verdict = 'correct';
      if (e.subjectClass && rng.next() < 0.5) {
        e.true_label = e.subjectClass;
        e.deer_class = e.subjectClass;
      }
    } else if (e.ai_label === 'person' && r < 0.2) e.verdict = 'correct';
    if (e.deer_class === 'buck' && e.has_full && rng.next() < 0.25) e.keep = true;
    // Some photos the owner pulled in full by hand.
    if (!e.has_full && e.ai_label === 'deer' && e.quality >= 40 && rng.next() < 0.06) {
      e.has_full = true;
      e.reason += '; full photo requested by hand';
    }
  }
  {
    // The camera that went quiet: its last photo never finished arriving, and two requests wait.
    const quiet = events.filter((e) => e.origin === 'cam-58e4');
    if (quiet[0]) {
      quiet[0].has_thumb = false;
      quiet[0].has_full = false;
    }
    for (const e of quiet.filter((x) => x.ai_label === 'deer' && !x.has_full).slice(1, 3))
      e.t_req = e.t + 1800;
  }
  const byId = new Map(events.map((e) => [e.event, e]));
  // Grown after the photos, so the seeded month is the same in a large world.
  if (opts.large) growMesh(mesh, opts.large.units, opts.large.pairs, now0, createRng((seed ^ 0x6e5a) >>> 0));

  // ---- alerts -------------------------------------------------------------------------------
  let alertsDoc: Record<string, unknown> = {
    version: 1,
    rules: [
      {
        name: 'Person on any camera',
        kind: 'detection',
        labels: ['person'],
        min_conf: 0.6,
        cameras: '*',
        cooldown_min: 10,
        channels: ['app', 'email'],
        priority: 'high',
        enabled: true,
      },
      {
        name: 'Deer at the food plot',
        kind: 'detection',
        labels: ['deer'],
        min_conf: 0.7,
        cameras: ['cam-3c91'],
        cooldown_min: 30,
        channels: ['app'],
        priority: 'default',
      },
      {
        name: 'Vehicle on the trail',
        kind: 'detection',
        labels: ['vehicle'],
        min_conf: 0.75,
        cameras: ['cam-1f20', 'cam-2b47'],
        cooldown_min: 15,
        channels: ['app', 'push'],
        priority: 'default',
        enabled: false,
      },
      {
        name: 'Unit offline',
        kind: 'offline',
        offline_min: 60,
        channels: ['app', 'email'],
        priority: 'default',
      },
    ],
  };
  const notifications: Notification[] = [];
  let nextNote = 1;
  const lastFired = new Map<string, number>();

  const hashOf = (s: string): number => {
    let h = 2166136261;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
    return (h >>> 0) / 4294967296;
  };
  const kindWord = (e: PhotoEvent): string =>
    e.ai_label === 'deer'
      ? e.deer_class === 'buck'
        ? 'buck'
        : 'deer'
      : e.ai_label === 'person' || e.ai_label === 'vehicle'
        ? e.ai_label
        : 'animal';
  const headline = (e: PhotoEvent): string => {
    const w = e.deer_class ?? e.ai_label;
    return w.charAt(0).toUpperCase() + w.slice(1);
  };

  const deliver = (channel: string, ts: number, key: string): { ok: boolean; error?: string } => {
    if (channel === 'email' && hashOf(key) < 0.15) return { ok: false, error: 'Mail server did not answer' };
    if (channel === 'push' && hashOf(key + 'p') < 0.1)
      return { ok: false, error: 'Browser subscription expired' };
    void ts;
    return { ok: true };
  };

  /** Runs the detection rules over a new photo; returns the rules that fired. */
  const matchRules = (e: PhotoEvent, live: boolean): void => {
    const rules = Array.isArray(alertsDoc.rules) ? (alertsDoc.rules as Record<string, unknown>[]) : [];
    rules.forEach((r, i) => {
      if (!r || typeof r !== 'object') return;
      if ((r.kind ?? 'detection') !== 'detection' || r.enabled === false) return;
      const labels = isStrList(r.labels) ? r.labels.map((l) => l.toLowerCase()) : [];
      if (labels.length && !labels.includes(e.ai_label) && !(e.deer_class && labels.includes(e.deer_class)))
        return;
      if (e.ai_conf < (finite(r.min_conf) ? r.min_conf : 0)) return;
      if (
        r.cameras !== '*' &&
        r.cameras !== undefined &&
        !(isStrList(r.cameras) && r.cameras.includes(e.origin))
      )
        return;
      const key = `${i}|${String(r.name)}|${e.origin}`;
      const cool = (finite(r.cooldown_min) ? r.cooldown_min : 0) * 60;
      const last = lastFired.get(key);
      if (last !== undefined && e.t - last < cool) return;
      lastFired.set(key, e.t);
      const title = `${headline(e)} at ${label(e.origin)}`;
      const body = `${headline(e)} ${Math.round(e.ai_conf * 100)}% · ${label(e.origin)} · ${clockText(e.t * 1000)}`;
      const channels = isStrList(r.channels) ? r.channels : [];
      for (const ch of channels) {
        const d = deliver(ch, e.t, e.event + ch);
        const n: Notification = {
          id: nextNote++,
          ts: e.t + 2,
          title,
          body,
          channel: ch,
          ok: d.ok,
          event: e.event,
          rule: String(r.name ?? 'Rule'),
          kind: kindWord(e),
        };
        if (d.error) n.error = d.error;
        notifications.push(n);
      }
      if (live && channels.includes('app')) {
        const data: Record<string, string> = {
          title,
          body,
          kind: kindWord(e),
          event: e.event,
          tag: e.event,
          camera: e.origin,
          label: e.ai_label,
          priority: r.priority === 'high' ? 'high' : 'default',
        };
        if (e.deer_class) data.deer_class = e.deer_class;
        try {
          data.image = thumbBytes(e, 240).toString('base64');
        } catch {
          // A push without a picture is still a push.
        }
        opts.onPush({ baseId: opts.id, data, notification: { title, body } });
      }
    });
  };
  for (const e of [...events].reverse()) if (now0 - e.t < 10 * 86400) matchRules(e, false);
  {
    const quiet = unit('cam-58e4');
    const rule = (alertsDoc.rules as Record<string, unknown>[])[3];
    if (quiet?.lastHeard) {
      const ts = quiet.lastHeard + 60 * 60;
      for (const ch of rule.channels as string[]) {
        const d = deliver(ch, ts, `offline${ch}`);
        const n: Notification = {
          id: nextNote++,
          ts,
          title: `${label('cam-58e4')} is offline`,
          body: `Not heard since ${clockText(quiet.lastHeard * 1000)}`,
          channel: ch,
          ok: d.ok,
          rule: 'Unit offline',
          kind: 'system',
        };
        if (d.error) n.error = d.error;
        notifications.push(n);
      }
    }
  }

  // ---- stands and surveys -------------------------------------------------------------------
  const stands: Stand[] = [
    {
      id: 1,
      name: 'Ridge Oak',
      type: 'tree',
      lat: 46.0057,
      lon: -94.2968,
      winds: ['N', 'W', 'NW'],
      cameras: ['cam-2b47'],
    },
    {
      id: 2,
      name: 'Plot Blind',
      type: 'blind',
      lat: 45.9931,
      lon: -94.3139,
      winds: ['S', 'SW', 'W'],
      cameras: ['cam-3c91'],
    },
    {
      id: 3,
      name: 'Creek Ground',
      type: 'ground',
      lat: 45.9991,
      lon: -94.3111,
      winds: ['NE', 'E'],
      cameras: [],
    },
    {
      id: 4,
      name: 'Oak Flat Ladder',
      type: 'tree',
      lat: 46.0083,
      lon: -94.2899,
      winds: ['N', 'NE', 'E', 'SE'],
      cameras: ['cam-1f20'],
    },
  ];
  let nextStand = 5;

  const relays = (): Relay[] =>
    mesh.units
      .filter((u) => u.role === 'router' && u.online)
      .map((u) => ({ name: u.name, ...unitPos(mesh, u.name) }))
      .filter((r): r is Relay => typeof r.lat === 'number');
  const surveys: Survey[] = [];
  {
    const pos = (n: string): { lat: number; lon: number } => unitPos(mesh, n) ?? { lat: LAT, lon: LON };
    const current = relays();
    const rec = (list: Relay[]): Record<string, { lat: number; lon: number }> =>
      Object.fromEntries(list.map((r) => [r.name, { lat: r.lat, lon: r.lon }]));
    const s1 = walk(
      pathBetween(pos(BRIDGE), pos('cam-1f20'), 28, rng),
      now0 - 6 * 86400 + 3600 * 2,
      current,
      rng,
    );
    surveys.push({
      id: 1,
      name: 'Ridge walk',
      visible: true,
      unit: 'cam-6d0a',
      by: 'app',
      samples: s1,
      relayPos: rec(current),
    });
    // Out to the back forty, where the mesh fades away.
    const s2 = walk(
      pathBetween(pos('relay-9d03'), { lat: 45.976, lon: -94.341 }, 26, rng),
      now0 - 11 * 86400,
      current,
      rng,
    );
    surveys.push({
      id: 2,
      name: 'Back forty',
      visible: true,
      unit: 'relay-9d03',
      by: 'app',
      samples: s2,
      relayPos: rec(current),
    });
    const s4 = walk(pathBetween(pos('cam-2b47'), pos('relay-4a11'), 8, rng), now0 - 25 * 86400, current, rng);
    surveys.push({ id: 4, visible: false, unit: 'cam-2b47', by: 'app', samples: s4, relayPos: rec(current) });
    // Walked before the slough Waypoint was moved up to its fence post.
    const before = current.map((r) => (r.name === 'relay-9d03' ? { ...r, lat: 45.9973, lon: -94.3101 } : r));
    const s3 = walk(pathBetween(pos('cam-58e4'), pos('cam-3c91'), 16, rng), now0 - 20 * 86400, before, rng);
    surveys.push({
      id: 3,
      name: 'Creek bottom',
      visible: true,
      unit: 'cam-6d0a',
      by: 'app',
      samples: s3,
      relayPos: rec(before),
    });
  }
  let nextSurvey = 5;
  let bridgeLink: { host: string; mac?: string; at: number } | undefined = {
    host: '192.168.1.47',
    mac: 'a4:cf:12:7c:2e:01',
    at: now0 - 12 * 86400,
  };

  // ---- pictures -----------------------------------------------------------------------------
  const thumbs = new Lru(400);
  const fulls = new Lru(24);
  const sceneLight = (e: PhotoEvent): ReturnType<typeof lightOf> => {
    const l = dayLight(e.t, LAT, LON);
    return lightOf(e.t, l.sunrise, l.sunset);
  };
  function thumbBytes(e: PhotoEvent, w: number): Buffer {
    const key = `${e.event}@${w}`;
    let b = thumbs.get(key);
    if (!b) {
      b = renderJpeg(e, w, sceneLight(e), label(e.origin), w <= 400 ? 72 : 80);
      thumbs.set(key, b);
    }
    return b;
  }
  function fullBytes(e: PhotoEvent): Buffer {
    let b = fulls.get(e.event);
    if (!b) {
      b = padJpeg(renderJpeg(e, 1600, sceneLight(e), label(e.origin), 88), e.full_size);
      fulls.set(e.event, b);
    }
    return b;
  }

  // ---- time-driven changes ------------------------------------------------------------------
  const settle = (): void => {
    const t = nowSec();
    for (const e of events) {
      if (e.t_req !== undefined && e.full_at !== undefined && e.full_at <= t) {
        e.has_full = true;
        delete e.t_req;
        delete e.full_at;
      }
    }
    for (const u of mesh.units) applyOutage(u, t);
    for (const c of candidates) {
      if (c.status === 'pairing' && c.pairingSince !== undefined && t - c.pairingSince >= 6) {
        c.status = 'paired';
        if (!unit(c.name)) {
          mesh.units.push({
            name: c.name,
            role: c.kind === 'relay' ? 'router' : 'leaf',
            type: c.kind === 'relay' ? 'relay' : c.kind,
            base: false,
            fw: '0.6.31',
            parent: BRIDGE,
            online: true,
            battMv: 4105,
            chipOffsetC: 7,
            bootAt: c.pairingSince - 300,
            reset: 1,
            boots: 1,
            heapKb: 176,
            hopState: 2,
            phase: 17,
            period: 45,
          });
        }
      }
    }
  };

  // ---- answers ------------------------------------------------------------------------------
  const deviceJson = (u: Unit): Record<string, unknown> => {
    const t = nowSec();
    const l = mesh.layout[u.name] ?? {};
    const outdoorC = (weather.at(t).temp_f - 32) / 1.8;
    const health: Record<string, unknown> = {
      chip_c: Math.round((u.base ? 38.5 : outdoorC + u.chipOffsetC) * 10) / 10,
      uptime_s: Math.max(0, Math.floor((u.online ? t : (u.lastHeard ?? t)) - u.bootAt)),
      reset: u.reset,
      boots: u.boots,
      heap_kb: u.heapKb,
      hop_state: u.hopState,
    };
    if (u.battMv !== undefined) health.batt_mv = u.battMv;
    if (u.wifiRssi !== undefined) health.wifi_rssi = u.wifiRssi;
    const d: Record<string, unknown> = {
      name: u.name,
      role: u.role,
      type: u.type,
      fw: u.fw,
      base: u.base,
      online: u.online,
      last_seen: lastSeen(u, t),
      health,
      links: deviceLinks(mesh, u.name),
    };
    if (u.parent) d.parent = u.parent;
    if (u.backup) d.backup = u.backup;
    const cost = routeCost(mesh, u.name);
    if (cost !== undefined && !u.base) d.route_cost = cost;
    if (u.battMv !== undefined) d.battery_pct = batteryPct(u.battMv);
    if (l.facing_deg !== undefined) d.facing_deg = l.facing_deg;
    if (l.facing_check) d.facing_check = true;
    if (l.label) d.label = l.label;
    return d;
  };

  const bestLq = (name: string): number | undefined => {
    const u = unit(name);
    if (!u || !u.online) return undefined;
    const up = u.parent ?? (u.base ? undefined : BRIDGE);
    if (!up) return undefined;
    return measure(mesh, up, name, u.role === 'leaf' ? 'leaf' : '915').lq;
  };
  const signalOf = (lq: number | undefined): string | undefined =>
    lq === undefined ? undefined : lq < 15 ? 'none' : lq < 40 ? 'poor' : lq < 70 ? 'fair' : 'good';

  const summary = (): Record<string, unknown> => {
    const t = nowSec();
    const issues: Record<string, unknown>[] = [];
    const units: Record<string, unknown>[] = [];
    for (const u of mesh.units) {
      const l = mesh.layout[u.name] ?? {};
      const kind = u.base
        ? 'base'
        : u.type === 'camera'
          ? 'camera'
          : u.role === 'router'
            ? 'relay'
            : 'sensor';
      let status = 'ok';
      const notes: string[] = [];
      if (!u.online) {
        const quiet = t - lastSeen(u, t);
        status = quiet > 86400 ? 'problem' : 'attention';
        notes.push(`Not heard for ${Math.floor(quiet / 3600)} h`);
        issues.push({
          severity: status,
          text: `${label(u.name)} has not been heard for ${Math.floor(quiet / 3600)} h`,
          unit: u.name,
        });
      }
      if (u.online && u.battMv !== undefined && batteryPct(u.battMv) < 25) {
        if (status === 'ok') status = 'attention';
        notes.push('Battery low');
        issues.push({
          severity: 'attention',
          text: `${label(u.name)} battery is low (${batteryPct(u.battMv)}%)`,
          unit: u.name,
        });
      }
      if (l.facing_check) {
        if (status === 'ok') status = 'attention';
        notes.push('Check its facing');
        issues.push({
          severity: 'attention',
          text: `${label(u.name)} was moved or knocked: check its facing`,
          unit: u.name,
        });
      }
      if (kind !== 'base' && l.lat === undefined) notes.push('Not on the map yet');
      const row: Record<string, unknown> = { kind, name: label(u.name), id: u.name, status };
      if (l.where) row.where = l.where;
      if (notes.length) row.note = notes.join(', ');
      if (u.battMv !== undefined) row.battery = batteryPct(u.battMv);
      const sig = signalOf(bestLq(u.name));
      if (sig && !u.base) row.signal = sig;
      units.push(row);
    }
    const midnight = startOfDay(t);
    const today = events.filter((e) => e.t >= midnight && e.t <= t);
    const animals: Record<string, number> = {};
    for (const e of today) if (e.ai_label !== 'empty') animals[e.ai_label] = (animals[e.ai_label] ?? 0) + 1;
    const photos: Record<string, unknown> = { today: today.length, animals_today: animals };
    const last = events.find((e) => e.t <= t);
    if (last) {
      const lp: Record<string, unknown> = {
        event: last.event,
        camera_name: label(last.origin),
        ago: agoText(t - last.t),
        camera: last.origin,
      };
      const lw = last.deer_class ?? last.ai_label;
      if (lw) lp.label = lw;
      photos.last = lp;
    }
    const order = { ok: 0, attention: 1, problem: 2 } as const;
    const overall = issues.reduce<keyof typeof order>(
      (w, i) => (order[i.severity as keyof typeof order] > order[w] ? (i.severity as keyof typeof order) : w),
      'ok',
    );
    const deerToday = today.filter((e) => e.ai_label === 'deer').length;
    const fullCount = events.filter((e) => e.has_full).length;
    const bridge = unit(BRIDGE);
    return {
      overall,
      headline:
        overall === 'ok'
          ? 'All is well at North Ridge'
          : issues.length === 1
            ? '1 thing needs a look'
            : `${issues.length} things need a look`,
      detail: `${today.length} photo${today.length === 1 ? '' : 's'} today${deerToday ? `, ${deerToday} of deer` : ''} · ${mesh.units.filter((u) => u.online).length} of ${mesh.units.length} units heard`,
      harvest: {
        name: 'Base station',
        status: 'ok',
        note: `Up ${Math.floor((t - (now0 - 12.3 * 86400)) / 86400)} d`,
        storage_free_pct: Math.max(5, Math.round(71 - fullCount * 0.05)),
        ai: true,
        cloud: true,
      },
      bridge: {
        name: label(BRIDGE),
        status: bridge?.online ? 'ok' : 'problem',
        note: bridge?.online ? 'Working' : 'Not heard',
        via: 'Wi-Fi',
        wifi: (bridge?.wifiRssi ?? -90) > -65 ? 'good' : (bridge?.wifiRssi ?? -90) > -75 ? 'fair' : 'poor',
        connected: !!bridge?.online && !!bridgeLink,
      },
      issues,
      photos,
      units,
      names: { base: 'Base station', bridge: 'Bridge', relay: 'Waypoint' },
    };
  };

  const page = (q: URLSearchParams): Record<string, unknown> => {
    const nText = q.get('n');
    const n = nText === null ? 40 : Number(nText);
    if (!Number.isInteger(n) || n < 1) fail(400, '"n" must be a whole number of 1 or more');
    const beforeText = q.get('before');
    const before = beforeText === null ? undefined : Number(beforeText);
    if (before !== undefined && !Number.isFinite(before)) fail(400, '"before" must be a number of seconds');
    const label = q.get('label') ?? '';
    const deer = q.get('deer') ?? '';
    const event = q.get('event');
    const t = nowSec();
    let list = events.filter((e) => e.t <= t);
    const facets = {
      labels: countOrder(list.map((e) => e.ai_label)),
      cameras: countOrder(list.map((e) => e.origin)),
    };
    if (event !== null) list = list.filter((e) => e.event === event);
    if (label)
      list = list.filter((e) => e.ai_label === label && !(label === 'deer' && e.true_label === 'not deer'));
    if (deer) list = list.filter((e) => e.deer_class === deer);
    if (before !== undefined) list = list.filter((e) => e.t < before);
    return { detections: list.slice(0, Math.min(n, 200)).map(eventJson), facets };
  };

  const review = (id: string, b: Record<string, unknown>): Record<string, unknown> => {
    const e = byId.get(id) ?? fail(404, 'No such photo');
    if ('verdict' in b && b.verdict !== null && b.verdict !== 'correct' && b.verdict !== 'wrong')
      fail(400, '"verdict" must be "correct", "wrong" or null');
    if ('keep' in b && typeof b.keep !== 'boolean') fail(400, '"keep" must be true or false');
    if (
      'true_label' in b &&
      (typeof b.true_label !== 'string' || !b.true_label.trim() || b.true_label.length > 40)
    )
      fail(400, '"true_label" must be a short text');
    if ('verdict' in b) {
      if (b.verdict === null) delete e.verdict;
      else e.verdict = b.verdict as string;
    }
    if (typeof b.keep === 'boolean') e.keep = b.keep;
    if (typeof b.true_label === 'string') {
      const tl = b.true_label.trim().toLowerCase();
      e.true_label = tl;
      if (tl === 'buck' || tl === 'doe' || tl === 'fawn') e.deer_class = tl;
      else delete e.deer_class;
    }
    return { ok: true, detection: eventJson(e) };
  };

  const requestFull = (b: Record<string, unknown>): Record<string, unknown> => {
    if (typeof b.event !== 'string') fail(400, '"event" is missing');
    const e = byId.get(b.event as string) ?? fail(404, 'No such photo');
    if (e.has_full) return { ok: true, has_full: true };
    const cam = unit(e.origin);
    const t = nowSec();
    if (e.t_req === undefined) e.t_req = Math.round(t * 1000) / 1000;
    // The camera sends it over the mesh within seconds, unless it is not heard at the moment.
    if (cam?.online && e.full_at === undefined) e.full_at = t + 3 + Math.floor(hashOf(e.event) * 5);
    return { ok: true, queued: true, camera_online: !!cam?.online };
  };

  const alertsPut = (b: Record<string, unknown>): Record<string, unknown> => {
    if (b.rules !== undefined) {
      if (!Array.isArray(b.rules)) fail(400, '"rules" must be a list');
      (b.rules as unknown[]).forEach((r, i) => {
        const at = `Rule ${i + 1}`;
        if (!r || typeof r !== 'object' || Array.isArray(r)) fail(400, `${at} is not an object`);
        const o = r as Record<string, unknown>;
        if (o.kind !== undefined && o.kind !== 'detection' && o.kind !== 'offline')
          fail(400, `${at}: unknown kind`);
        if (o.labels !== undefined && !isStrList(o.labels))
          fail(400, `${at}: "labels" must be a list of texts`);
        if (o.channels !== undefined && !isStrList(o.channels))
          fail(400, `${at}: "channels" must be a list of texts`);
        if (o.cameras !== undefined && o.cameras !== '*' && !isStrList(o.cameras))
          fail(400, `${at}: "cameras" must be "*" or a list`);
        for (const k of ['min_conf', 'cooldown_min', 'offline_min'])
          if (o[k] !== undefined && !finite(o[k])) fail(400, `${at}: "${k}" must be a number`);
        if (o.enabled !== undefined && typeof o.enabled !== 'boolean')
          fail(400, `${at}: "enabled" must be true or false`);
      });
    }
    alertsDoc = structuredClone(b);
    return { ok: true, rules: Array.isArray(b.rules) ? b.rules.length : 0 };
  };

  const testAlert = (b: Record<string, unknown>): Record<string, unknown> => {
    const channels = b.channels === undefined ? ['app'] : b.channels;
    if (!isStrList(channels) || channels.length === 0) fail(400, '"channels" must be a list of texts');
    const t = nowSec();
    for (const ch of channels as string[]) {
      notifications.push({
        id: nextNote++,
        ts: t,
        title: 'Test alert',
        body: `A test from ${opts.name}`,
        channel: ch,
        ok: true,
        kind: 'test',
        rule: 'Test',
      });
    }
    if ((channels as string[]).includes('app')) {
      opts.onPush({
        baseId: opts.id,
        data: {
          title: 'Test alert',
          body: `Alerts from ${opts.name} reach this phone.`,
          kind: 'test',
          tag: 'test',
        },
        notification: { title: 'Test alert', body: `Alerts from ${opts.name} reach this phone.` },
      });
    }
    return { ok: true, sent: (channels as string[]).length };
  };

  const notificationsJson = (q: URLSearchParams): Record<string, unknown>[] => {
    const n = Math.max(1, Math.min(200, Number(q.get('n') ?? 50) || 50));
    const t = nowSec();
    return notifications
      .filter((x) => x.ts <= t + 5)
      .sort((a, b) => b.ts - a.ts || b.id - a.id)
      .slice(0, n)
      .map((x) => {
        const o: Record<string, unknown> = {
          id: x.id,
          ts: x.ts,
          title: x.title,
          body: x.body,
          channel: x.channel,
          ok: x.ok,
          kind: x.kind,
        };
        if (x.error) o.error = x.error;
        if (x.event) o.event = x.event;
        if (x.rule) o.rule = x.rule;
        return o;
      });
  };

  const pairingPost = (b: Record<string, unknown>): Record<string, unknown> => {
    if (!isStrList(b.names) || b.names.length === 0) fail(400, '"names" must be a list of unit names');
    const started: string[] = [];
    const refused: { name: string; why: string }[] = [];
    const t = nowSec();
    for (const name of b.names as string[]) {
      const c = candidates.find((x) => x.name === name);
      if (!c) refused.push({ name, why: 'not heard' });
      else if (!c.online) refused.push({ name, why: 'offline' });
      else if (c.status !== 'unpaired' && c.status !== 'other_key') refused.push({ name, why: c.status });
      else {
        c.status = 'pairing';
        c.pairingSince = t;
        started.push(name);
      }
    }
    if (started.length === 0)
      fail(
        409,
        refused.length === 1
          ? `${refused[0].name} cannot be paired now (${refused[0].why})`
          : 'None of these units can be paired now',
      );
    return { ok: true, pairing: started, refused };
  };

  const layoutPatch = (name: string, b: Record<string, unknown>): Record<string, unknown> => {
    if (!/^[A-Za-z0-9][A-Za-z0-9 _.-]{0,39}$/.test(name)) fail(400, 'That is not a unit name');
    const entry: LayoutEntry = { ...(mesh.layout[name] ?? {}) };
    if ('facing_deg' in b) {
      if (!finite(b.facing_deg)) fail(400, '"facing_deg" must be a number of degrees');
      entry.facing_deg = ((Math.round(b.facing_deg as number) % 360) + 360) % 360;
      delete entry.facing_check;
    }
    if ('lat' in b || 'lon' in b) {
      if (
        !finite(b.lat) ||
        !finite(b.lon) ||
        Math.abs(b.lat as number) > 90 ||
        Math.abs(b.lon as number) > 180
      )
        fail(400, '"lat" and "lon" must be degrees');
      const moved =
        entry.lat !== undefined && entry.lon !== undefined
          ? distanceM(entry.lat, entry.lon, b.lat as number, b.lon as number)
          : 0;
      entry.lat = b.lat as number;
      entry.lon = b.lon as number;
      // A camera that moved must have its facing checked again.
      if (moved > 15 && entry.facing_deg !== undefined && !('facing_deg' in b)) entry.facing_check = true;
    }
    if ('where' in b) {
      if (b.where === null || b.where === '') delete entry.where;
      else if (typeof b.where === 'string') entry.where = b.where.trim().slice(0, 120);
      else fail(400, '"where" must be text or null');
    }
    if ('label' in b) {
      if (b.label === null || b.label === '') delete entry.label;
      else if (typeof b.label === 'string') entry.label = b.label.trim().slice(0, 40);
      else fail(400, '"label" must be text or null');
    }
    mesh.layout[name] = entry;
    return { ok: true, name, ...entry };
  };

  const standBody = (b: Record<string, unknown>, base: Partial<Stand>): Stand => {
    const s = { ...base } as Stand;
    if ('name' in b) {
      if (typeof b.name !== 'string' || !b.name.trim()) fail(400, 'Give the stand a name');
      s.name = (b.name as string).trim().slice(0, 60);
    }
    if ('type' in b) {
      if (!['tree', 'blind', 'ground', 'other'].includes(b.type as string))
        fail(400, '"type" must be tree, blind, ground or other');
      s.type = b.type as string;
    }
    if ('lat' in b || 'lon' in b) {
      if (
        !finite(b.lat) ||
        !finite(b.lon) ||
        Math.abs(b.lat as number) > 90 ||
        Math.abs(b.lon as number) > 180
      )
        fail(400, '"lat" and "lon" must be degrees');
      s.lat = b.lat as number;
      s.lon = b.lon as number;
    }
    if ('winds' in b) {
      if (!isStrList(b.winds) || b.winds.some((w) => !(COMPASS as readonly string[]).includes(w)))
        fail(400, '"winds" must be compass words');
      s.winds = COMPASS.filter((c) => (b.winds as string[]).includes(c));
    }
    if ('cameras' in b) {
      if (!isStrList(b.cameras)) fail(400, '"cameras" must be a list of unit names');
      s.cameras = [...new Set(b.cameras as string[])];
    }
    if (s.name === undefined) fail(400, 'Give the stand a name');
    if (s.lat === undefined) fail(400, '"lat" and "lon" must be degrees');
    return { ...s, type: s.type ?? 'tree', winds: s.winds ?? [], cameras: s.cameras ?? [] };
  };

  const importStands = (req: SimRequest): Record<string, unknown> => {
    if (req.body.length > 4 * 1024 * 1024) fail(413, 'That file is too big to import');
    const points = parseWaypoints(req.body.toString('utf8'));
    if (points === null) fail(400, 'That file is neither GPX nor KML');
    if (points!.length === 0) fail(400, 'No waypoints found in the file');
    let added = 0;
    let skipped = 0;
    const fresh: Stand[] = [];
    // Stands by name, so a file of many thousand waypoints is checked in one pass, not a
    // comparison of every waypoint with every stand.
    const byName = new Map<string, Stand[]>();
    const index = (s: Stand) => {
      const key = s.name.toLowerCase();
      const list = byName.get(key);
      if (list) list.push(s);
      else byName.set(key, [s]);
    };
    stands.forEach(index);
    for (const p of points!) {
      if (p.kind === 'camera' || p.kind === 'sighting') {
        skipped++;
        continue;
      }
      const name = p.name.trim().slice(0, 60) || `Stand ${nextStand}`;
      const dup = (byName.get(name.toLowerCase()) ?? []).some(
        (s) => distanceM(s.lat, s.lon, p.lat, p.lon) < 50,
      );
      if (dup) {
        skipped++;
        continue;
      }
      const type =
        /blind/i.test(name) || /blind/.test(p.kind) ? 'blind' : /ground/i.test(name) ? 'ground' : 'tree';
      const s: Stand = { id: nextStand++, name, type, lat: p.lat, lon: p.lon, winds: [], cameras: [] };
      stands.push(s);
      index(s);
      fresh.push(s);
      added++;
    }
    return { added, skipped, stands: fresh };
  };

  const exportFile = (format: string, q: URLSearchParams): SimResponse => {
    const days = Math.max(1, Math.min(365, Math.floor(Number(q.get('days') ?? 30)) || 30));
    const t = nowSec();
    const points: Waypoint[] = [];
    for (const u of cameras()) {
      const p = unitPos(mesh, u.name);
      if (!p) continue;
      const f = mesh.layout[u.name]?.facing_deg;
      points.push({
        name: label(u.name),
        ...p,
        kind: 'camera',
        sym: 'Camera',
        desc: `Camera ${u.name}${f !== undefined ? ` · faces ${compassOf(f)} (${f}°)` : ''}`,
      });
    }
    for (const s of stands) {
      points.push({
        name: s.name,
        lat: s.lat,
        lon: s.lon,
        kind: 'stand',
        sym: s.type === 'blind' ? 'Hunting Blind' : 'Tree Stand',
        desc: `${s.type} stand${s.winds.length ? ` · good winds ${s.winds.join(', ')}` : ''}`,
      });
    }
    for (const v of visitsOf(events, t - days * 86400, t)) {
      const p = unitPos(mesh, v.camera);
      if (!p) continue;
      const what = v.cls ? v.cls.charAt(0).toUpperCase() + v.cls.slice(1) : 'Deer';
      points.push({
        name: `${what} · ${label(v.camera)}`,
        ...p,
        kind: 'sighting',
        time: Math.floor(v.start),
        sym: 'Animal Tracks',
        desc: `${v.photos.length} photo${v.photos.length === 1 ? '' : 's'}, ${dayText(v.start * 1000)} ${clockText(v.start * 1000)}`,
      });
    }
    const title = `${opts.name}: cameras, stands and deer sightings`;
    if (format === 'gpx')
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/gpx+xml; charset=utf-8',
          'Content-Disposition': 'attachment; filename="kelvor.gpx"',
        },
        body: toGpx(title, points),
      };
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.google-earth.kml+xml; charset=utf-8',
        'Content-Disposition': 'attachment; filename="kelvor.kml"',
      },
      body: toKml(title, points),
    };
  };

  const surveyJson = (s: Survey): Record<string, unknown> => {
    const ts = s.samples.map((x) => x.t);
    const relaysHeard = [...new Set(s.samples.filter((x) => x.ok).map((x) => x.peer))];
    const moved: Record<string, unknown>[] = [];
    for (const [name, was] of Object.entries(s.relayPos)) {
      const now = unitPos(mesh, name);
      if (!now) continue;
      const m = distanceM(was.lat, was.lon, now.lat, now.lon);
      if (m > 25) moved.push({ unit: name, m: Math.round(m * 10) / 10 });
    }
    const o: Record<string, unknown> = {
      id: s.id,
      visible: s.visible,
      started: Math.min(...ts),
      ended: Math.max(...ts),
      n: s.samples.length,
      relays: relaysHeard,
      moved,
      unit: s.unit,
      by: s.by,
    };
    if (s.name !== undefined) o.name = s.name;
    return o;
  };

  const surveyUpload = (b: Record<string, unknown>): Record<string, unknown> => {
    if (!Array.isArray(b.samples)) fail(400, '"samples" must be a list');
    const samples = [];
    for (const [i, v] of (b.samples as unknown[]).entries()) {
      const s = readSample(v, i);
      if (typeof s === 'string') fail(400, s);
      samples.push(s as Exclude<typeof s, string>);
    }
    if (samples.length === 0) fail(400, 'The survey has no samples');
    samples.sort((a, c) => a.t - c.t);
    const relayPos: Record<string, { lat: number; lon: number }> = {};
    for (const peer of new Set(samples.map((x) => x.peer))) {
      const p = unitPos(mesh, peer);
      if (p) relayPos[peer] = p;
    }
    const s: Survey = {
      id: nextSurvey++,
      visible: true,
      unit: typeof b.unit === 'string' && b.unit ? b.unit.slice(0, 60) : 'unit',
      by: typeof b.by === 'string' ? b.by.slice(0, 20) : 'app',
      samples,
      relayPos,
    };
    surveys.push(s);
    return { id: s.id, n: samples.length, points: surveyPoints(s).length };
  };

  const surveyOf = (id: string): Survey =>
    surveys.find((s) => String(s.id) === id) ?? fail(404, 'No such survey');
  const standOf = (id: string): Stand =>
    stands.find((s) => String(s.id) === id) ?? fail(404, 'No such stand');

  const camerasPlaced = (): { name: string; lat: number; lon: number }[] =>
    cameras()
      .map((u) => ({ name: u.name, ...unitPos(mesh, u.name) }))
      .filter((c): c is { name: string; lat: number; lon: number } => typeof c.lat === 'number');

  // ---- routing ------------------------------------------------------------------------------
  type Route = [string, RegExp, Access, (req: SimRequest, m: RegExpMatchArray) => SimResponse];
  const routes: Route[] = [
    [
      'GET',
      /^\/api\/v1\/health$/,
      'read',
      () =>
        ok({
          ok: true,
          port_open: true,
          detector: true,
          name: opts.name,
          version: '1.8.2',
          uptime_s: Math.floor(nowSec() - (now0 - 12.3 * 86400)),
        }),
    ],
    ['GET', /^\/api\/v1\/summary$/, 'read', () => ok(summary())],
    ['GET', /^\/api\/v1\/detections$/, 'read', (r) => ok(page(r.query))],
    [
      'GET',
      /^\/api\/v1\/detections\/([^/]+)\/thumb$/,
      'read',
      (r, m) => {
        const e = byId.get(segment(m[1])) ?? fail(404, 'No such photo');
        if (!e.has_thumb && !e.has_full) fail(404, 'No picture of this photo on the base station yet');
        const wText = r.query.get('w');
        const w = wText === null ? 320 : Number(wText);
        if (!Number.isFinite(w) || w <= 0) fail(400, '"w" must be a width in pixels');
        return {
          status: 200,
          headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=86400' },
          body: thumbBytes(e, Math.max(32, Math.min(1920, Math.round(w)))),
        };
      },
    ],
    [
      'POST',
      /^\/api\/v1\/detections\/([^/]+)\/review$/,
      'review',
      (r, m) => ok(review(segment(m[1]), jsonBody(r))),
    ],
    ['POST', /^\/api\/v1\/img\/full$/, 'review', (r) => ok(requestFull(jsonBody(r)))],
    [
      'GET',
      /^\/images\/([^/]+)\/full\.jpg$/,
      'read',
      (_r, m) => {
        const e = byId.get(segment(m[1])) ?? fail(404, 'No such photo');
        if (!e.has_full) fail(404, 'The full photo is not on the base station yet');
        return {
          status: 200,
          headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=86400' },
          body: fullBytes(e),
        };
      },
    ],
    ['GET', /^\/api\/v1\/notifications$/, 'read', (r) => ok(notificationsJson(r.query))],
    ['GET', /^\/api\/v1\/alerts$/, 'read', () => ok(structuredClone(alertsDoc))],
    ['PUT', /^\/api\/v1\/alerts$/, 'manage', (r) => ok(alertsPut(jsonBody(r)))],
    ['POST', /^\/api\/v1\/alerts\/test$/, 'manage', (r) => ok(testAlert(jsonBody(r)))],
    ['GET', /^\/api\/v1\/devices$/, 'read', () => ok(mesh.units.map(deviceJson))],
    [
      'GET',
      /^\/api\/v1\/state$/,
      'read',
      () =>
        ok({
          port_ok: true,
          base: {
            'NODE NAME': BRIDGE,
            Firmware: unit(BRIDGE)?.fw ?? '-',
            Board: 'heltec-v3',
            Role: 'Bridge (router)',
          },
          detector: { connected: true, model: 'kelvor-deer 2.3 (640 px)', queue: 0 },
          pairs: pairs(mesh),
        }),
    ],
    [
      'GET',
      /^\/api\/v1\/pairing$/,
      'read',
      () =>
        ok({
          bridge_ready: true,
          bridge: BRIDGE,
          units: candidates.map(({ pairingSince: _p, ...c }) => c),
        }),
    ],
    ['POST', /^\/api\/v1\/pairing$/, 'manage', (r) => ok(pairingPost(jsonBody(r)))],
    ['GET', /^\/api\/v1\/layout$/, 'read', () => ok(structuredClone(mesh.layout))],
    [
      'PATCH',
      /^\/api\/v1\/layout\/([^/]+)$/,
      'manage',
      (r, m) => ok(layoutPatch(segment(m[1]), jsonBody(r))),
    ],
    [
      'PUT',
      /^\/api\/v1\/bridge$/,
      'manage',
      (r) => {
        const b = jsonBody(r);
        if (typeof b.host !== 'string' || !/^[A-Za-z0-9.:[\]-]{1,80}$/.test(b.host))
          fail(400, '"host" must be the Bridge address');
        if (typeof b.token !== 'string' || !b.token) fail(400, '"token" is missing');
        if (
          b.mac !== undefined &&
          (typeof b.mac !== 'string' || !/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/.test(b.mac))
        )
          fail(400, '"mac" must look like aa:bb:cc:dd:ee:ff');
        bridgeLink = { host: b.host as string, mac: b.mac as string | undefined, at: nowSec() };
        return ok({ ok: true, name: label(BRIDGE), host: b.host });
      },
    ],
    ['GET', /^\/api\/v1\/stands$/, 'read', () => ok(structuredClone(stands))],
    ['POST', /^\/api\/v1\/stands\/import$/, 'manage', (r) => ok(importStands(r))],
    [
      'POST',
      /^\/api\/v1\/stands$/,
      'manage',
      (r) => {
        const s = standBody(jsonBody(r), {});
        s.id = nextStand++;
        const stored = {
          id: s.id,
          name: s.name,
          type: s.type,
          lat: s.lat,
          lon: s.lon,
          winds: s.winds,
          cameras: s.cameras,
        };
        stands.push(stored);
        return ok(structuredClone(stored));
      },
    ],
    [
      'PATCH',
      /^\/api\/v1\/stands\/([^/]+)$/,
      'manage',
      (r, m) => {
        const cur = standOf(segment(m[1]));
        const b = jsonBody(r);
        delete b.id;
        Object.assign(cur, standBody(b, cur), { id: cur.id });
        return ok(structuredClone(cur));
      },
    ],
    [
      'DELETE',
      /^\/api\/v1\/stands\/([^/]+)$/,
      'manage',
      (_r, m) => {
        const cur = standOf(segment(m[1]));
        stands.splice(stands.indexOf(cur), 1);
        return ok();
      },
    ],
    ['GET', /^\/api\/v1\/export\.(gpx|kml)$/, 'read', (r, m) => exportFile(m[1], r.query)],
    [
      'GET',
      /^\/api\/v1\/surveys$/,
      'read',
      () => ok(surveys.map(surveyJson).sort((a, b) => (b.started as number) - (a.started as number))),
    ],
    [
      'GET',
      /^\/api\/v1\/surveys\/points$/,
      'read',
      () => ok([...surveys.filter((s) => s.visible).flatMap(surveyPoints), ...extraPoints]),
    ],
    ['POST', /^\/api\/v1\/surveys$/, 'manage', (r) => ok(surveyUpload(jsonBody(r)))],
    [
      'PUT',
      /^\/api\/v1\/surveys\/([^/]+)$/,
      'manage',
      (r, m) => {
        const s = surveyOf(segment(m[1]));
        const b = jsonBody(r);
        if ('name' in b && typeof b.name !== 'string') fail(400, '"name" must be text');
        if ('visible' in b && typeof b.visible !== 'boolean') fail(400, '"visible" must be true or false');
        if (typeof b.name === 'string') s.name = b.name.trim() ? b.name.trim().slice(0, 60) : undefined;
        if (typeof b.visible === 'boolean') s.visible = b.visible;
        return ok(surveyJson(s));
      },
    ],
    [
      'DELETE',
      /^\/api\/v1\/surveys\/([^/]+)$/,
      'manage',
      (_r, m) => {
        const s = surveyOf(segment(m[1]));
        surveys.splice(surveys.indexOf(s), 1);
        return ok();
      },
    ],
    ['GET', /^\/api\/v1\/conditions$/, 'read', () => ok(conditionsDoc(weather, nowSec()))],
    [
      'GET',
      /^\/api\/v1\/activity$/,
      'read',
      (r) => {
        const days = Math.max(1, Math.min(365, Math.floor(Number(r.query.get('days') ?? 90)) || 90));
        return ok(
          activityDoc(
            events.filter((e) => e.t <= nowSec()),
            cameras().map((u) => u.name),
            nowSec(),
            days,
            LAT,
            LON,
          ),
        );
      },
    ],
    [
      'GET',
      /^\/api\/v1\/season$/,
      'read',
      () =>
        ok(
          seasonDoc(
            events.filter((e) => e.t <= nowSec()),
            weather,
            nowSec(),
          ),
        ),
    ],
    [
      'GET',
      /^\/api\/v1\/digest$/,
      'read',
      (r) => {
        const days = Math.max(1, Math.min(90, Math.floor(Number(r.query.get('days') ?? 7)) || 7));
        return ok(
          digestDoc(
            events.filter((e) => e.t <= nowSec()),
            cameras().map((u) => u.name),
            label,
            nowSec(),
            days,
            LAT,
            LON,
          ),
        );
      },
    ],
    [
      'GET',
      /^\/api\/v1\/bestsit$/,
      'read',
      () =>
        ok(
          bestSitDoc(
            stands,
            events.filter((e) => e.t <= nowSec()),
            camerasPlaced(),
            label,
            weather,
            nowSec(),
            LAT,
            LON,
          ),
        ),
    ],
  ];

  const handle = (req: SimRequest): SimResponse => {
    try {
      settle();
      const path = req.path.split('?')[0];
      let pathKnown = false;
      for (const [method, re, access, fn] of routes) {
        const m = path.match(re);
        if (!m) continue;
        pathKnown = true;
        if (method !== req.method.toUpperCase()) continue;
        allowed(req.auth, access);
        return fn(req, m);
      }
      if (pathKnown) return baseFail(405, `${req.method} is not supported here`);
      if (req.auth.kind === 'none') return baseFail(401, 'Token not accepted');
      return baseFail(404, 'Not found');
    } catch (err) {
      if (err instanceof HttpError) return baseFail(err.status, err.message);
      return baseFail(500, 'The base station could not answer');
    }
  };

  // ---- new photos ---------------------------------------------------------------------------
  // New photos draw from their own stream, so the seeded month stays the same however many arrive.
  const liveRng = createRng((seed ^ 0x51f15e) >>> 0);
  factory.rng = liveRng;
  const addPhoto = (o: { label?: string; camera?: string } = {}): string => {
    settle();
    const t = nowSec();
    const online = cameras().filter((u) => u.online);
    const cam =
      (o.camera && unit(o.camera)?.type === 'camera' ? unit(o.camera) : undefined) ??
      online[liveRng.int(0, Math.max(0, online.length - 1))] ??
      cameras()[0];
    // A deer class stands for a deer of that class.
    const asked = o.label?.toLowerCase();
    const askedClass = asked === 'buck' || asked === 'doe' || asked === 'fawn' ? asked : undefined;
    const wanted = askedClass
      ? 'deer'
      : asked && (SUBJECTS as string[]).includes(asked)
        ? (asked as Subject)
        : undefined;
    const subject: Subject = wanted ?? pickByHour(partOf(t, LAT, LON), liveRng.next());
    let e = factory.make(camInfo(cam), subject, t, { subjectClass: askedClass });
    // Asked for a given label: keep drawing until the AI sees it that way too.
    for (
      let i = 0;
      wanted && i < 12 && (e.ai_label !== wanted || (askedClass && e.deer_class !== askedClass));
      i++
    ) {
      e = factory.make(camInfo(cam), subject, t, { subjectClass: askedClass });
    }
    if (e.has_full) {
      // The base asks the camera for the full photo at once; it lands a few seconds later.
      e.has_full = false;
      e.t_req = Math.round(t * 1000) / 1000;
      e.full_at = t + 4;
    }
    events.unshift(e);
    events.sort((a, b) => b.t - a.t);
    byId.set(e.event, e);
    matchRules(e, true);
    return e.event;
  };

  const relaysInReach = (lat: number, lon: number): RelayInReach[] => {
    const reach: RelayInReach[] = [];
    for (const r of relays()) {
      const d = distanceM(lat, lon, r.lat, r.lon);
      // In reach while the 915 radio still clears its sensitivity limit by a little.
      if (rssiAt(BANDS['915'], d, 0) - BANDS['915'].edgeDbm > -6)
        reach.push({ name: label(r.name), id: r.name, lat: r.lat, lon: r.lon, distanceM: Math.round(d) });
    }
    return reach.sort((a, b) => a.distanceM - b.distanceM);
  };

  return { id: opts.id, name: opts.name, handle, addPhoto, relaysInReach, lat: LAT, lon: LON };
}

/** What a camera sees at each part of the day, for photos arriving live. */
function pickByHour(part: string, r: number): Subject {
  const table: Record<string, [Subject, number][]> = {
    morning: [
      ['deer', 0.68],
      ['turkey', 0.1],
      ['person', 0.08],
      ['vehicle', 0.04],
      ['empty', 0.1],
    ],
    evening: [
      ['deer', 0.72],
      ['person', 0.08],
      ['vehicle', 0.05],
      ['raccoon', 0.05],
      ['empty', 0.1],
    ],
    midday: [
      ['deer', 0.2],
      ['person', 0.25],
      ['vehicle', 0.2],
      ['turkey', 0.15],
      ['empty', 0.2],
    ],
    night: [
      ['deer', 0.45],
      ['raccoon', 0.4],
      ['empty', 0.15],
    ],
  };
  let acc = 0;
  for (const [subject, w] of table[part] ?? table.midday) {
    acc += w;
    if (r < acc) return subject;
  }
  return 'empty';
}

function startOfDay(tSec: number): number {
  return startOfLocalDay(tSec * 1000) / 1000;
}

function countOrder(values: string[]): string[] {
  const m = new Map<string, number>();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return [...m.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([k]) => k);
}
