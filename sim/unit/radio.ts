/**
 * A small radio model for survey test messages: log-distance path loss per band (the curve
 * the base station's link figures follow), a fixed shadowing offset per peer (terrain and
 * trees), per-message fading, rate chosen by the link as a real mesh would, and delivery
 * that gets unlikely near the receiver's sensitivity.
 */
import type { RelayInReach, Rng } from '../types.ts';

export interface Attempt {
  peer: string;
  band: '915' | '2400';
  ok: boolean;
  fwd: number;
  back: number;
  rttMs: number;
  rate: string;
}

interface BandModel {
  band: '915' | '2400';
  /** Received strength at 100 m, and its fall per decade of distance (ground level, trees). */
  at100m: number;
  slope: number;
  /** The band is only tried towards peers closer than this. */
  maxM: number;
  /** Fastest first, with the receiver's sensitivity at each rate. */
  rates: readonly { label: string; edge: number; rtt: readonly [number, number] }[];
}

const BANDS: readonly BandModel[] = [
  {
    band: '915',
    at100m: -48,
    slope: 40,
    maxM: Infinity,
    rates: [
      { label: 'FSK200K', edge: -98.98, rtt: [190, 320] },
      { label: 'FSK100K', edge: -101.99, rtt: [330, 520] },
      { label: 'FSK50K', edge: -105, rtt: [560, 880] },
    ],
  },
  {
    band: '2400',
    at100m: -55,
    slope: 42,
    maxM: 1300,
    rates: [
      { label: 'LR500', edge: -93, rtt: [60, 110] },
      { label: 'LR250', edge: -96, rtt: [95, 170] },
    ],
  },
];

/** Margin the link keeps above the sensitivity before it steps up to a faster rate. */
const RATE_HEADROOM_DB = 8;

/** A stable number in [0, 1) for a text, so each peer keeps its own terrain. */
export function hashUnit(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) / 4294967296;
}

function fade(rng: Rng, spread: number): number {
  // Sum of three uniforms: roughly bell-shaped, bounded.
  return (rng.next() + rng.next() + rng.next() - 1.5) * spread;
}

/** One round of test messages: every relay in reach on every band it can be tried on. */
export function surveyRound(relays: readonly RelayInReach[], rng: Rng): Attempt[] {
  const attempts: Attempt[] = [];
  for (const relay of relays) {
    const d = relay.distanceM;
    const shadow = -5 + 8 * hashUnit(relay.id); // -5 .. +3 dB
    const asymmetry = -4 + 6 * hashUnit(relay.id + '/back'); // the relay's own radio and antenna
    for (const model of BANDS) {
      if (d > model.maxM) continue;
      // Close by, the receiver's front end saturates: nothing reads stronger than about -30 dBm.
      const mean = Math.min(-30, model.at100m - model.slope * Math.log10(Math.max(d, 20) / 100) + shadow);
      const rate =
        model.rates.find((r) => mean + Math.min(0, asymmetry) >= r.edge + RATE_HEADROOM_DB) ??
        model.rates[model.rates.length - 1];
      const fwd = Math.round(mean + fade(rng, 4));
      const back = Math.round(mean + asymmetry + fade(rng, 4));
      const margin = Math.min(fwd, back) - rate.edge;
      const chance = margin >= 6 ? 0.97 : margin >= 0 ? 0.6 + margin * 0.06 : margin >= -4 ? 0.15 : 0;
      const ok = rng.next() < chance;
      const rttMs = ok ? rng.int(rate.rtt[0], rate.rtt[1]) : 0;
      attempts.push({ peer: relay.id, band: model.band, ok, fwd, back, rttMs, rate: rate.label });
    }
  }
  return attempts;
}
