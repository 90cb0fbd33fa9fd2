// What every part of the base station shares: the options it was started with, the mesh and
// the photos, the seeded records (alerts, stands, surveys) and the pictures made on the fly.
import { createRng } from '../rng.ts';
import type { PushMessage, Rng, SimClock } from '../types.ts';
import type { WorldSize } from '../cloud/state.ts';
import { padJpeg, renderJpeg, lightOf } from './images.ts';
import type { Stand } from './insights.ts';
import { PhotoFactory, type PhotoEvent } from './photos.ts';
import type { Relay, Survey } from './surveys.ts';
import { createWeather, dayLight, type WeatherModel } from './weather.ts';
import {
  applyOutage,
  BRIDGE,
  seedCandidates,
  seedUnits,
  unitPos,
  type Mesh,
  type PairCandidate,
  type Unit,
} from './world.ts';
import { extraCoverage, growWorld } from './world-size.ts';

/**
 * The clock's minute and the seed fix the seeded world: the same two, with the same world option,
 * build it again.
 */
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

/**
 * The centre of the property in degrees, west being negative. Weather, sun times and the photo
 * factory all use it, so they agree on where the sun stands.
 */
export const LAT = 46.0;
export const LON = -94.3;

/** Small least-recently-used cache for generated pictures. */
class Lru {
  /**
   * A Map iterates in insertion order, and that order serves as the record of use: oldest first,
   * latest last.
   */
  private m = new Map<string, Buffer>();
  constructor(private max: number) {}
  get(k: string): Buffer | undefined {
    const v = this.m.get(k);
    // Taking the entry out and putting it back moves it to the end, so it is the last to be
    // dropped. Without this the cache would drop by age, not by use.
    if (v) {
      this.m.delete(k);
      this.m.set(k, v);
    }
    return v;
  }
  set(k: string, v: Buffer): void {
    this.m.set(k, v);
    // The first key is the one unused for longest. With a limit of 400, storing a 401st picture
    // drops one.
    while (this.m.size > this.max) this.m.delete(this.m.keys().next().value as string);
  }
}

export interface Notification {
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

export class BaseState {
  readonly clock: SimClock;
  readonly seed: number;
  /** The world hangs off the whole minute, so a reset a few milliseconds late builds the same one. */
  readonly now0: number;
  readonly rng: Rng;
  readonly weather: WeatherModel;
  readonly mesh: Mesh;
  readonly extraPoints: ReturnType<typeof extraCoverage>;
  readonly candidates: PairCandidate[];
  readonly factory: PhotoFactory;
  /** New photos draw from their own stream, so the seeded month stays the same however many arrive. */
  readonly liveRng: Rng;

  events: PhotoEvent[] = [];
  byId = new Map<string, PhotoEvent>();
  alertsDoc: Record<string, unknown> = {};
  readonly notifications: Notification[] = [];
  nextNote = 1;
  readonly lastFired = new Map<string, number>();
  readonly stands: Stand[] = [];
  nextStand = 5;
  readonly surveys: Survey[] = [];
  /**
   * The seeded surveys hold ids 1 to 4.
   */
  nextSurvey = 5;
  /**
   * Undefined means no link; the summary calls the bridge connected only when this is set and the
   * bridge unit is online.
   */
  bridgeLink: { host: string; mac?: string; at: number } | undefined;

  constructor(readonly opts: BaseOptions) {
    const { clock, seed } = opts;
    this.clock = clock;
    this.seed = seed;
    // Milliseconds are cut to the whole minute and given in seconds: 125000 ms becomes 120.
    const now0 = Math.floor(clock.now() / 60000) * 60;
    this.now0 = now0;
    // A single stream feeds seedUnits, growWorld, extraCoverage and the photo factory, and later
    // the survey walks. The order of these calls is part of the seeded world: one extra draw early
    // on shifts everything after it.
    const rng = createRng(seed);
    this.rng = rng;
    this.weather = createWeather(seed, LAT, LON);
    const seeded = seedUnits(now0, rng);
    this.mesh = { units: seeded.units, layout: seeded.layout, terrain: new Map(), seed };
    // growWorld changes the mesh in place, so it must run after the mesh is made and before
    // anything reads the units.
    if (opts.world) growWorld(this.mesh, opts.world, now0, rng);
    this.extraPoints = opts.world?.points ? extraCoverage(opts.world.points, rng) : [];
    this.candidates = seedCandidates();
    this.factory = new PhotoFactory(rng, this.weather, LAT, LON);
    // The seed is altered so that this stream differs from the main one; the shift by zero turns
    // the signed result of the XOR into an unsigned 32-bit number.
    this.liveRng = createRng((seed ^ 0x51f15e) >>> 0);
    this.bridgeLink = {
      host: '192.168.1.47',
      mac: 'a4:cf:12:7c:2e:01',
      at: now0 - 12 * 86400,
    };
  }

  /**
   * Seconds with a fraction; callers that need whole seconds round for themselves.
   */
  nowSec(): number {
    return this.clock.now() / 1000;
  }

  unit(name: string): Unit | undefined {
    return this.mesh.units.find((u) => u.name === name);
  }

  label(name: string): string {
    return this.mesh.layout[name]?.label ?? name;
  }

  cameras(): Unit[] {
    return this.mesh.units.filter((u) => u.type === 'camera');
  }

  /**
   * Routers that are online and have a position. Spreading an undefined position adds no fields,
   * and the last filter then drops that unit.
   */
  relays(): Relay[] {
    return this.mesh.units
      .filter((u) => u.role === 'router' && u.online)
      .map((u) => ({ name: u.name, ...unitPos(this.mesh, u.name) }))
      .filter((r): r is Relay => typeof r.lat === 'number');
  }

  /**
   * Unlike relays, this keeps cameras that are offline.
   */
  camerasPlaced(): { name: string; lat: number; lon: number }[] {
    return this.cameras()
      .map((u) => ({ name: u.name, ...unitPos(this.mesh, u.name) }))
      .filter((c): c is { name: string; lat: number; lon: number } => typeof c.lat === 'number');
  }

  // ---- pictures -----------------------------------------------------------------------------
  private thumbs = new Lru(400);
  private fulls = new Lru(24);
  /**
   * The light follows the sunrise and sunset of the day the photo was taken, not of today.
   */
  private sceneLight(e: PhotoEvent): ReturnType<typeof lightOf> {
    const l = dayLight(e.t, LAT, LON);
    return lightOf(e.t, l.sunrise, l.sunset);
  }

  thumbBytes(e: PhotoEvent, w: number): Buffer {
    // The width is part of the key because the same photo is asked for in several sizes. Widths up
    // to 400 are encoded at quality 72, larger ones at 80.
    const key = `${e.event}@${w}`;
    let b = this.thumbs.get(key);
    if (!b) {
      b = renderJpeg(e, w, this.sceneLight(e), this.label(e.origin), w <= 400 ? 72 : 80);
      this.thumbs.set(key, b);
    }
    return b;
  }

  fullBytes(e: PhotoEvent): Buffer {
    let b = this.fulls.get(e.event);
    if (!b) {
      b = padJpeg(renderJpeg(e, 1600, this.sceneLight(e), this.label(e.origin), 88), e.full_size);
      this.fulls.set(e.event, b);
    }
    return b;
  }

  // ---- time-driven changes ------------------------------------------------------------------
  settle(): void {
    // Nothing here runs on a timer: changes that have fallen due take effect when this is called.
    // Calling it again at the same time is harmless, since finished requests and pairings no
    // longer match their conditions.
    const t = this.nowSec();
    for (const e of this.events) {
      if (e.t_req !== undefined && e.full_at !== undefined && e.full_at <= t) {
        // With the request fields removed, the event is skipped on later calls and can be asked
        // for afresh.
        e.has_full = true;
        delete e.t_req;
        delete e.full_at;
      }
    }
    for (const u of this.mesh.units) applyOutage(u, t);
    for (const c of this.candidates) {
      // Pairing lasts 6 seconds: begun at 100, it is still pairing at 105.9 and paired at 106.
      if (c.status === 'pairing' && c.pairingSince !== undefined && t - c.pairingSince >= 6) {
        c.status = 'paired';
        // Names identify units, so a candidate already in the mesh is not added twice. A new one
        // gets no layout entry here, so without an existing one label falls back to its name.
        if (!this.unit(c.name)) {
          this.mesh.units.push({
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
  }
}

/** A steady number in [0, 1) for a text, so the same photo or delivery always behaves the same. */
export function hashOf(s: string): number {
  // This is FNV-1a over the text's UTF-16 units. Math.imul keeps the product to 32 bits, where
  // plain multiplication would lose the low digits.
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  // The shift makes the number unsigned, and dividing by 2^32 keeps the result below 1.
  return (h >>> 0) / 4294967296;
}
