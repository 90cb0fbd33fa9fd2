// Field surveys: samples of radio reach walked with a unit, graded into coverage points.
import type { Rng } from '../types.ts';
import { distanceM } from './geo.ts';
import { BANDS, rssiAt } from './radio.ts';

/**
 * Times are in seconds. In samples made by walk or readSample, fwd, back and margin are present
 * only when ok is true, and lat and lon come as a pair or not at all.
 */
export interface SurveySample {
  t: number;
  lat?: number;
  lon?: number;
  acc?: number;
  peer: string;
  band: string;
  ok: boolean;
  fwd?: number;
  back?: number;
  rate: string;
  margin?: number;
}

export interface Survey {
  id: number;
  name?: string;
  visible: boolean;
  unit: string;
  by: string;
  samples: SurveySample[];
  /** Where each relay stood when the survey was walked, to tell when it has moved since. */
  relayPos: Record<string, { lat: number; lon: number }>;
}

export interface Relay {
  name: string;
  lat: number;
  lon: number;
}

/** Radio samples of a walk along a path: one try per relay and band every few seconds. */
export function walk(
  path: { lat: number; lon: number }[],
  start: number,
  relays: Relay[],
  rng: Rng,
): SurveySample[] {
  // The samples come out in time order because t only grows: 1 to 3 s for a logged try and 6 to 12
  // s more between places.
  const out: SurveySample[] = [];
  let t = start;
  for (const p of path) {
    // Position accuracy between 3 and 9 m in tenths, shared by all tries at this place.
    const acc = 3 + Math.round(rng.next() * 60) / 10;
    for (const r of relays) {
      const d = distanceM(p.lat, p.lon, r.lat, r.lon);
      for (const band of ['915', '2400']) {
        const m = BANDS[band];
        // Two random parts are added: up to 2 either way inside the radio model and up to 3 either
        // way on top. The way back then stays within 2 of the way out.
        const fwd = Math.round(rssiAt(m, d, -2 + rng.next() * 4) + (rng.next() - 0.5) * 6);
        const back = Math.round(fwd - 2 + rng.next() * 4);
        // The weaker direction decides, as a link needs both: -100 out and -102 back against an
        // edge of -110 give a margin of 8.
        const margin = Math.round((Math.min(fwd, back) - m.edgeDbm) * 10) / 10;
        // Far beyond reach the unit stops trying; nearer it logs the failed tries.
        if (margin < -8 && d > 6000) continue;
        // Above the edge 97% of tries succeed; from there down to 8 below it 30% do, and further
        // down none.
        const ok = margin > 0 ? rng.next() < 0.97 : margin > -8 && rng.next() < 0.3;
        t += 1 + rng.next() * 2;
        const s: SurveySample = {
          t: Math.round(t * 1000) / 1000,
          lat: p.lat,
          lon: p.lon,
          acc,
          peer: r.name,
          band,
          ok,
          rate: m.rateLabel,
        };
        // A failed try heard nothing, so it carries no readings, and gradeMargin rates it none.
        if (ok) {
          s.fwd = fwd;
          s.back = back;
          s.margin = margin;
        }
        out.push(s);
      }
    }
    t += 6 + rng.next() * 6;
  }
  return out;
}

export function pathBetween(
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
  n: number,
  rng: Rng,
): { lat: number; lon: number }[] {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Runs from 0 at a to 1 at b, so n must be at least 2: a single point would divide zero by
    // zero. The random shift applied below is about 30 m either way at this latitude, and the end
    // points get it too.
    const f = i / (n - 1);
    out.push({
      lat: Math.round((a.lat + (b.lat - a.lat) * f + (rng.next() - 0.5) * 0.0006) * 1e6) / 1e6,
      lon: Math.round((a.lon + (b.lon - a.lon) * f + (rng.next() - 0.5) * 0.0008) * 1e6) / 1e6,
    });
  }
  return out;
}

/**
 * A margin of 12 is marginal and 11.9 is poor. A try that succeeded without a margin counts as
 * none.
 */
export function gradeMargin(margin: number | undefined, ok: boolean): string {
  if (!ok || margin === undefined) return 'none';
  return margin >= 20 ? 'good' : margin >= 12 ? 'marginal' : 'poor';
}

const RANK: Record<string, number> = { none: 0, poor: 1, marginal: 2, good: 3 };

/**
 * Folds the samples into one point per place, where the best try wins, whichever relay or band it
 * came from.
 */
export function surveyPoints(s: Survey): Record<string, unknown>[] {
  const byPos = new Map<
    string,
    { lat: number; lon: number; q: string; peer?: string; margin?: number; t: number }
  >();
  for (const x of s.samples) {
    if (x.lat === undefined || x.lon === undefined) continue;
    // Five decimals are about a metre, so tries made at one stop fall together.
    const key = `${x.lat.toFixed(5)},${x.lon.toFixed(5)}`;
    const q = gradeMargin(x.margin, x.ok);
    const cur = byPos.get(key);
    if (!cur)
      byPos.set(key, {
        lat: x.lat,
        lon: x.lon,
        q,
        peer: x.ok ? x.peer : undefined,
        margin: x.margin,
        t: x.t,
      });
    else if (RANK[q] > RANK[cur.q] || (RANK[q] === RANK[cur.q] && (x.margin ?? -99) > (cur.margin ?? -99))) {
      // Grade, peer and margin move to the better sample while t stays that of the first. A poor
      // try at margin 5 followed by one at 14 turns the point marginal and names the second peer.
      cur.q = q;
      cur.peer = x.ok ? x.peer : cur.peer;
      cur.margin = x.margin;
    }
  }
  return [...byPos.values()].map((p) => {
    const o: Record<string, unknown> = { lat: p.lat, lon: p.lon, q: p.q, survey: s.id, t: p.t };
    if (p.peer) o.peer = p.peer;
    if (p.margin !== undefined) o.margin = p.margin;
    return o;
  });
}

/** One sample of an upload body, checked; a text saying what is wrong otherwise. */
export function readSample(v: unknown, i: number): SurveySample | string {
  // The index counts from zero and the messages from one.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return `Sample ${i + 1} is not an object`;
  const o = v as Record<string, unknown>;
  // A missing field passes, but null, NaN or a text does not.
  const num = (k: string): boolean =>
    o[k] === undefined || (typeof o[k] === 'number' && Number.isFinite(o[k]));
  if (typeof o.t !== 'number' || !Number.isFinite(o.t)) return `Sample ${i + 1} has no time "t"`;
  if (typeof o.peer !== 'string' || !o.peer) return `Sample ${i + 1} has no "peer"`;
  if (typeof o.band !== 'string' || !o.band) return `Sample ${i + 1} has no "band"`;
  if (typeof o.ok !== 'boolean') return `Sample ${i + 1} has no "ok"`;
  for (const k of ['lat', 'lon', 'acc', 'fwd', 'back', 'margin'])
    if (!num(k)) return `Sample ${i + 1}: "${k}" must be a number`;
  if (o.rate !== undefined && typeof o.rate !== 'string') return `Sample ${i + 1}: "rate" must be text`;
  const s: SurveySample = {
    t: o.t,
    peer: o.peer.slice(0, 40),
    band: o.band.slice(0, 10),
    ok: o.ok,
    rate: (o.rate as string | undefined) ?? '',
  };
  // A lone or out-of-range coordinate does not refuse the sample: it is kept without a position
  // and gives no coverage point.
  if (
    typeof o.lat === 'number' &&
    typeof o.lon === 'number' &&
    Math.abs(o.lat) <= 90 &&
    Math.abs(o.lon) <= 180
  ) {
    s.lat = o.lat;
    s.lon = o.lon;
    if (typeof o.acc === 'number') s.acc = o.acc;
  }
  // Readings sent with a failed try are dropped. Math.trunc cuts towards zero, so -97.6 becomes
  // -97.
  if (o.ok) {
    if (typeof o.fwd === 'number') s.fwd = Math.trunc(o.fwd);
    if (typeof o.back === 'number') s.back = Math.trunc(o.back);
    if (typeof o.margin === 'number') s.margin = o.margin;
  }
  return s;
}
