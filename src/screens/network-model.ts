// The network screen's connections: the mesh state's pairs grouped per direction, one pair per
// band, the best one picked by the shared rank rule, weakest first.
import { bestPair, linkFacts, signalGrade, type Pair, type SignalGrade } from '../core/client/models.ts';
import { STATUS_COLORS } from '../ui/display.tsx';

export interface Connection {
  /** One per direction: a pair from x to y and one from y to x are two connections. */
  key: string;
  a: string;
  b: string;
  best: Pair;
}

/**
 * Groups the pairs by their two ends in order; within a group a later pair on a band already
 * there takes that band's place. Every pair counts, dead ones included. Sorted by the best
 * pair's score, lowest first (none counts as -1); equal scores keep the answer's order.
 */
export function connections(pairs: readonly Pair[]): Connection[] {
  // By first end, then second: no key text is built per pair, only per connection.
  const byEnds = new Map<string, Map<string, { a: string; b: string; bands: Map<string, Pair> }>>();
  const groups: { a: string; b: string; bands: Map<string, Pair> }[] = [];
  for (const p of pairs) {
    let from = byEnds.get(p.a);
    if (!from) {
      from = new Map();
      byEnds.set(p.a, from);
    }
    let g = from.get(p.b);
    if (!g) {
      g = { a: p.a, b: p.b, bands: new Map() };
      from.set(p.b, g);
      groups.push(g);
    }
    // Map.set on a band already present keeps its place in the order.
    g.bands.set(p.band, p);
  }
  const out: Connection[] = [];
  for (const g of groups) {
    const best = bestPair(g.bands.values());
    // A list as the key, so names that hold a separator cannot run two connections together.
    if (best) out.push({ key: JSON.stringify([g.a, g.b]), a: g.a, b: g.b, best });
  }
  // Array sort is stable.
  return out.sort((x, y) => (x.best.lq ?? -1) - (y.best.lq ?? -1));
}

/** The colour of a connection's dot, by its best pair's score. */
export function scoreColor(lq: number | undefined): string {
  if (lq === undefined || lq < 15) return STATUS_COLORS.other;
  if (lq < 40) return STATUS_COLORS.problem;
  if (lq < 70) return STATUS_COLORS.attention;
  return STATUS_COLORS.ok;
}

export interface ConnectionView {
  key: string;
  color: string;
  /** The grade of the dot's colour, for those who cannot see it. */
  grade: SignalGrade;
  title: string;
  facts: string;
}

export function connectionView(c: Connection, dn: (name: string) => string): ConnectionView {
  const p = c.best;
  return {
    key: c.key,
    color: scoreColor(p.lq),
    grade: signalGrade(p.lq),
    title: `${dn(c.a)} ↔ ${dn(c.b)}`,
    facts: linkFacts(p.rssiOut, p.rssiIn, p.margin, p.rttMs, p.pingPct, p.rate),
  };
}
