// Where the map's symbols go on screen, as plain data: which stands gather into a cluster,
// which labels fit (a label that would overlap another label or symbol is left out), and which
// symbol a tap reaches. All in the screen's upright frame, so a turned map keeps its labels
// level and its tap areas square.

/** A latitude and longitude the map can draw: finite and on the globe. */
export function onGlobe(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/** Each side of a symbol's tap area, in screen pixels. */
export const TAP = 48;
/** Stands whose badges come closer than this, in screen pixels, gather into one cluster. */
export const CLUSTER_PX = 28;

export interface Placed {
  /** Index into the input list. */
  index: number;
  x: number;
  y: number;
}

export interface Cluster {
  /** Indexes of the members into the input list. */
  members: number[];
  x: number;
  y: number;
}

/**
 * Gathers points (screen pixels) that come closer than `px` to an earlier one: each point joins
 * the first seed within reach, in input order; a seed alone stays a single point.
 */
export function cluster(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  px = CLUSTER_PX,
): { singles: Placed[]; clusters: Cluster[] } {
  const n = xs.length;
  const cells = new Map<number, number[]>();
  const key = (cx: number, cy: number) => cx * 73856093 + cy * 19349663;
  const seeds: { x: number; y: number; members: number[] }[] = [];
  for (let i = 0; i < n; i++) {
    const x = xs[i]!;
    const y = ys[i]!;
    const cx = Math.floor(x / px);
    const cy = Math.floor(y / px);
    let joined = -1;
    let best = px * px;
    for (let gx = cx - 1; gx <= cx + 1 && joined < 0; gx++)
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        for (const s of cells.get(key(gx, gy)) ?? []) {
          const d = (seeds[s]!.x - x) ** 2 + (seeds[s]!.y - y) ** 2;
          if (d < best) {
            best = d;
            joined = s;
          }
        }
      }
    if (joined >= 0) {
      seeds[joined]!.members.push(i);
      continue;
    }
    const k = key(cx, cy);
    const list = cells.get(k);
    if (list) list.push(seeds.length);
    else cells.set(k, [seeds.length]);
    seeds.push({ x, y, members: [i] });
  }
  const singles: Placed[] = [];
  const clusters: Cluster[] = [];
  for (const s of seeds) {
    if (s.members.length === 1) {
      singles.push({ index: s.members[0]!, x: s.x, y: s.y });
      continue;
    }
    let sx = 0;
    let sy = 0;
    for (const m of s.members) {
      sx += xs[m]!;
      sy += ys[m]!;
    }
    clusters.push({ members: s.members, x: sx / s.members.length, y: sy / s.members.length });
  }
  return { singles, clusters };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/**
 * Which labels are drawn: each label in turn (earlier ones first) is kept when its box overlaps
 * no symbol but its own and no label kept before it.
 */
export function fitLabels(symbols: readonly Box[], labels: readonly (Box | undefined)[]): boolean[] {
  const cell = 64;
  const grid = new Map<string, Box[]>();
  const cellsOf = (b: Box) => {
    const out: string[] = [];
    for (let gx = Math.floor(b.x / cell); gx <= Math.floor((b.x + b.w) / cell); gx++)
      for (let gy = Math.floor(b.y / cell); gy <= Math.floor((b.y + b.h) / cell); gy++)
        out.push(`${gx},${gy}`);
    return out;
  };
  const add = (b: Box) => {
    for (const c of cellsOf(b)) {
      const l = grid.get(c);
      if (l) l.push(b);
      else grid.set(c, [b]);
    }
  };
  const hits = (b: Box, own: Box | undefined) =>
    cellsOf(b).some((c) => (grid.get(c) ?? []).some((o) => o !== own && overlaps(o, b)));
  symbols.forEach(add);
  return labels.map((l, i) => {
    if (!l || hits(l, symbols[i])) return false;
    add(l);
    return true;
  });
}

/**
 * The symbol a tap at (x, y) reaches: among those whose tap area (TAP square about its centre)
 * holds the point, the nearest; -1 for none.
 */
export function nearest(points: readonly { x: number; y: number }[], x: number, y: number): number {
  let best = -1;
  let bestD = Infinity;
  points.forEach((p, i) => {
    const dx = p.x - x;
    const dy = p.y - y;
    if (Math.abs(dx) > TAP / 2 || Math.abs(dy) > TAP / 2) return;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** Web Mercator: a position in world pixels at a zoom (256-pixel tiles). */
export function worldPixel(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
  };
}

/** "2 stands have no valid position", or undefined when every stand has one. */
export function unplottedStandsText(n: number): string | undefined {
  if (n < 1) return undefined;
  return `${n} stand${n === 1 ? ' has' : 's have'} no valid position`;
}
