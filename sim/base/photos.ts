// Photo events: a month of trail-camera traffic at believable hours (deer at first and last
// light, people and vehicles by day, raccoons by night), each with the camera's own guess, the
// base station's AI label and what the base decided to keep.
import type { Rng } from '../types.ts';
import { compassOf } from './geo.ts';
import { conditionsAt, dayLight, type WeatherModel } from './weather.ts';

export type Subject = 'deer' | 'person' | 'vehicle' | 'raccoon' | 'turkey' | 'empty';
export const DEER_CLASSES = ['buck', 'doe', 'fawn'] as const;

export interface PhotoEvent {
  event: string;
  origin: string;
  t: number;
  /** What is really in the picture (drawn in the image); the AI may disagree. */
  subject: Subject;
  subjectClass?: string;
  count: number;
  ai_label: string;
  ai_conf: number;
  cls: string;
  conf: number;
  quality: number;
  decision: string;
  reason: string;
  verdict?: string;
  true_label?: string;
  keep: boolean;
  has_thumb: boolean;
  has_full: boolean;
  full_size: number;
  /** When the full photo was asked for (seconds), while it has not arrived. */
  t_req?: number;
  /** When a requested full photo lands (seconds); undefined while it cannot (camera quiet). */
  full_at?: number;
  deer_class?: string;
  travel?: string;
  conditions: Record<string, unknown>;
  /** Seed of the drawn scene. */
  scene: number;
}

export interface CameraInfo {
  name: string;
  facing?: number;
  online: boolean;
  /** Photos exist only between these times (seconds). */
  from: number;
  until: number;
  rates: Partial<Record<Subject, number>>;
}

function poisson(rng: Rng, lambda: number): number {
  const l = Math.exp(-lambda);
  let k = 0;
  let p = 1;
  do {
    k++;
    p *= rng.next();
  } while (p > l && k < 20);
  return k - 1;
}

function gauss(rng: Rng): number {
  const u = Math.max(1e-9, rng.next());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng.next());
}

const CAMERA_CLS: Record<Subject, string> = {
  deer: 'animal',
  raccoon: 'animal',
  turkey: 'animal',
  person: 'person',
  vehicle: 'vehicle',
  empty: 'motion',
};

export class PhotoFactory {
  private used = new Set<number>();

  constructor(
    public rng: Rng,
    private weather: WeatherModel,
    private lat: number,
    private lon: number,
  ) {}

  /** A time no other event has: paging by time then never has to break ties. */
  private unique(t: number): number {
    let ms = Math.round(t * 1000);
    while (this.used.has(ms)) ms += 1;
    this.used.add(ms);
    return ms / 1000;
  }

  make(
    cam: CameraInfo,
    subject: Subject,
    t: number,
    opts: { subjectClass?: string; night?: boolean } = {},
  ): PhotoEvent {
    const rng = this.rng;
    const light = dayLight(t, this.lat, this.lon);
    const dark = t < light.dawn || t > light.dusk;
    const time = this.unique(t);
    let subjectClass = opts.subjectClass;
    if (subject === 'deer' && !subjectClass) {
      const r = rng.next();
      subjectClass = r < 0.3 ? 'buck' : r < 0.78 ? 'doe' : 'fawn';
    }
    let ai = subject as string;
    let aiConf = 0.6 + rng.next() * 0.39;
    if (subject === 'empty') aiConf = 0.7 + rng.next() * 0.28;
    if (subject === 'person') aiConf = 0.8 + rng.next() * 0.19;
    // The model now and then calls a raccoon in the dark a deer, or misses a deer at the edge.
    if (subject === 'raccoon' && rng.next() < 0.12) {
      ai = 'deer';
      aiConf = 0.5 + rng.next() * 0.15;
    } else if (subject === 'deer' && rng.next() < 0.04) {
      ai = 'empty';
      aiConf = 0.52 + rng.next() * 0.2;
    }
    let deerClass: string | undefined;
    if (ai === 'deer' && aiConf >= 0.7) {
      deerClass = subject === 'deer' && rng.next() < 0.9 ? subjectClass : rng.pick(DEER_CLASSES);
    }
    const quality = Math.max(18, Math.min(97, Math.round((dark ? 52 : 78) + gauss(rng) * 12)));
    let decision = 'thumb_only';
    let reason: string;
    const pct = Math.round(aiConf * 100);
    if (ai === 'empty') {
      decision = 'drop';
      reason = 'nothing in the frame (wind, sun or rain)';
    } else if (quality < 40) {
      reason = `image quality ${quality}: too poor for a full photo`;
    } else if (ai === 'person' || ai === 'vehicle') {
      decision = 'fetch_full';
      reason = `${ai} ${pct}%: full photo fetched for the alert`;
    } else if (ai === 'deer' && deerClass === 'buck' && aiConf >= 0.8) {
      decision = 'fetch_full';
      reason = `buck ${pct}%: full photo fetched automatically`;
    } else if (ai === 'deer') {
      reason = `${deerClass ?? 'deer'} ${pct}%: the thumbnail is enough`;
    } else {
      reason = `${ai} ${pct}%: not a target animal`;
    }
    const camConf = Math.round(35 + rng.next() * 57);
    let travel: string | undefined;
    if (subject !== 'empty' && cam.facing !== undefined) {
      const across = cam.facing + (rng.next() < 0.5 ? 90 : -90) + gauss(rng) * 25;
      travel = compassOf(across);
    }
    const e: PhotoEvent = {
      event: `ev-${Math.round(time * 1000).toString(36)}`,
      origin: cam.name,
      t: time,
      subject,
      subjectClass,
      count: subject === 'deer' || subject === 'turkey' ? 1 + (rng.next() < 0.3 ? rng.int(1, 2) : 0) : 1,
      ai_label: ai,
      ai_conf: Math.round(aiConf * 1000) / 1000,
      cls: CAMERA_CLS[subject],
      conf: camConf,
      quality,
      decision,
      reason,
      keep: false,
      has_thumb: true,
      has_full: decision === 'fetch_full',
      full_size: 160000 + rng.int(0, 300000),
      conditions: conditionsAt(this.weather, time),
      scene: rng.int(1, 2 ** 30),
    };
    if (deerClass) e.deer_class = deerClass;
    if (travel) e.travel = travel;
    return e;
  }

  /** The month of photos before now for every camera. */
  history(cams: CameraInfo[], nowSec: number, days: number): PhotoEvent[] {
    const rng = this.rng;
    const out: PhotoEvent[] = [];
    const firstDay = nowSec - days * 86400;
    for (let d = 0; d <= days; d++) {
      const dayMid = firstDay + d * 86400;
      const light = dayLight(dayMid, this.lat, this.lon);
      const nextLight = dayLight(dayMid + 86400, this.lat, this.lon);
      const daysAgo = (nowSec - dayMid) / 86400;
      const rut = 0.85 + 0.6 * (1 - daysAgo / days);
      for (const cam of cams) {
        const add = (subject: Subject, t: number, subjectClass?: string): void => {
          if (t < cam.from || t > cam.until || t > nowSec || t < firstDay) return;
          out.push(this.make(cam, subject, t, { subjectClass }));
        };
        const visits = poisson(rng, (cam.rates.deer ?? 0) * rut);
        for (let v = 0; v < visits; v++) {
          const r = rng.next();
          let t: number;
          if (r < 0.42) t = light.sunrise + 1200 + gauss(rng) * 3300;
          else if (r < 0.84) t = light.sunset - 1200 + gauss(rng) * 3300;
          else if (r < 0.93) t = light.sunset + 3600 + rng.next() * (nextLight.sunrise - light.sunset - 7200);
          else t = light.sunrise + 7200 + rng.next() * (light.sunset - light.sunrise - 14400);
          const photos = 1 + (rng.next() < 0.55 ? rng.int(1, 3) : 0);
          const r2 = rng.next();
          const first = r2 < 0.32 ? 'buck' : r2 < 0.8 ? 'doe' : 'fawn';
          for (let p = 0; p < photos; p++) {
            // A doe is often followed by her fawns.
            const cls = p > 0 && first === 'doe' && rng.next() < 0.4 ? 'fawn' : first;
            add('deer', t + p * (25 + rng.next() * 140), cls);
          }
        }
        const spread = (subject: Subject, from: number, to: number): void => {
          const n = poisson(rng, cam.rates[subject] ?? 0);
          for (let i = 0; i < n; i++) add(subject, from + rng.next() * (to - from));
        };
        spread('person', light.sunrise + 7200, light.sunset - 3600);
        spread('vehicle', light.sunrise + 3600, light.sunset);
        spread('raccoon', light.sunset + 3600, nextLight.sunrise - 3600);
        spread('turkey', light.sunrise + 1800, light.sunrise + 6 * 3600);
        spread('empty', dayMid - 43200, dayMid + 43200);
      }
    }
    out.sort((a, b) => b.t - a.t);
    return out;
  }
}

/** The record as the photo list and the detail read it. */
export function eventJson(e: PhotoEvent): Record<string, unknown> {
  const j: Record<string, unknown> = {
    event: e.event,
    origin: e.origin,
    t_event: e.t,
    cls: e.cls,
    conf: e.conf,
    ai_label: e.ai_label,
    ai_conf: e.ai_conf,
    quality: e.quality,
    decision: e.decision,
    reason: e.reason,
    keep: e.keep ? 1 : 0,
    has_thumb: e.has_thumb,
    has_full: e.has_full,
    full_size: e.full_size,
    conditions: e.conditions,
  };
  if (e.verdict !== undefined) j.verdict = e.verdict;
  if (e.true_label !== undefined) j.true_label = e.true_label;
  if (e.t_req !== undefined) j.t_req = e.t_req;
  if (e.deer_class !== undefined) j.deer_class = e.deer_class;
  if (e.travel !== undefined) j.travel = e.travel;
  return j;
}

/** Deer that the deer tools count: the AI said deer and nobody said otherwise, or a person named the class. */
export function isDeer(e: PhotoEvent): boolean {
  if (e.true_label === 'not deer') return false;
  if (e.true_label && (DEER_CLASSES as readonly string[]).includes(e.true_label)) return true;
  return e.ai_label === 'deer';
}
