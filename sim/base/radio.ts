// The mesh's radio model: received strength falls with distance (a log-distance model with a
// little seeded terrain), margins are taken above each rate's sensitivity limit, and the
// link-quality score grows with the margin.
import { round } from './geo.ts';

export interface BandModel {
  band: string;
  rateLabel: string;
  rateKbps: number;
  edgeDbm: number;
  at100m: number;
  slope: number;
  rttBase: number;
}

export const BANDS: Record<string, BandModel> = {
  '915': {
    band: '915',
    rateLabel: 'FSK50K',
    rateKbps: 50,
    edgeDbm: -105,
    at100m: -48,
    slope: 40,
    rttBase: 420,
  },
  '2400': {
    band: '2400',
    rateLabel: 'LR250',
    rateKbps: 250,
    edgeDbm: -96,
    at100m: -55,
    slope: 42,
    rttBase: 90,
  },
  // Leaf units talk to their parent on the 915 radio with the leaf protocol.
  leaf: {
    band: 'leaf',
    rateLabel: 'FSK50K',
    rateKbps: 50,
    edgeDbm: -105,
    at100m: -48,
    slope: 40,
    rttBase: 520,
  },
};

export function rssiAt(model: BandModel, distanceM: number, terrainDb: number): number {
  return model.at100m - model.slope * Math.log10(Math.max(distanceM, 20) / 100) + terrainDb;
}

export function lqOf(marginDb: number): number {
  return Math.max(0, Math.min(100, Math.round((marginDb - 2) * 3.2)));
}

export function barsOf(lq: number): number {
  return lq < 15 ? 0 : lq < 40 ? 1 : lq < 70 ? 2 : 3;
}

export function gradeOf(lq: number | undefined): string {
  if (lq === undefined || lq < 15) return 'dead';
  return lq < 40 ? 'poor' : lq < 70 ? 'fair' : 'good';
}

export interface LinkFacts {
  band: string;
  lq: number;
  bars: number;
  rate: number;
  rssi_out?: number;
  rssi_in?: number;
  ping_pct: number;
  rtt_ms?: number;
  margin?: number;
}

/** Measurements of one link; `jitter` is a fixed per-link number in [0, 1). */
export function linkFacts(
  band: string,
  distanceM: number,
  terrainDb: number,
  jitter: number,
  alive: boolean,
): LinkFacts {
  const m = BANDS[band];
  if (!alive) return { band, lq: 0, bars: 0, rate: 0, ping_pct: 0 };
  const out = Math.round(rssiAt(m, distanceM, terrainDb));
  const inn = Math.round(out - 3 + jitter * 5);
  const margin = round(Math.min(out, inn) - m.edgeDbm, 1);
  const lq = lqOf(margin);
  const ping =
    margin > 15
      ? 97 + Math.floor(jitter * 4)
      : margin > 8
        ? 84 + Math.floor(jitter * 11)
        : margin > 0
          ? 45 + Math.floor(jitter * 30)
          : Math.floor(jitter * 20);
  return {
    band,
    lq,
    bars: barsOf(lq),
    rate: m.rateKbps,
    rssi_out: out,
    rssi_in: inn,
    ping_pct: ping,
    rtt_ms: Math.round(m.rttBase * (1 + jitter * 0.8) + Math.max(0, 12 - margin) * 25),
    margin,
  };
}
