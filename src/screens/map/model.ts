// What the map shows, worked out from the base station's answers: positions, links, colours,
// the bottom card and what a tap on the map does. Plain data in, plain data out.
import { isObject, outranks, type Device, type JsonObject, type Pair } from '../../core/client/models.ts';
import type { LatLon } from './geo.ts';
import { onGlobe, unplottedStandsText } from './symbols.ts';

/** The position a unit was placed at, or undefined when it is not placed. */
export function pos(layout: ReadonlyMap<string, JsonObject>, id: string): LatLon | undefined {
  const e = layout.get(id);
  if (!e) return undefined;
  const { lat, lon } = e;
  return onGlobe(lat, lon) ? { lat: lat as number, lon: lon as number } : undefined;
}

/** A stand's or coverage point's position, or undefined when it has none. */
export function pointOf(o: JsonObject): LatLon | undefined {
  const { lat, lon } = o;
  return onGlobe(lat, lon) ? { lat: lat as number, lon: lon as number } : undefined;
}

/** The part of the map on screen, in degrees. */
export interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The mesh pairs the map draws: dead ones left out, then one per "a|b" (so A to B and B to A
 * stay two), in the order each group first appears.
 */
export function mapPairs(pairs: readonly Pair[]): Pair[] {
  const kept = new Map<string, Pair>();
  for (const p of pairs) {
    if (p.grade === 'dead') continue;
    const key = `${p.a}|${p.b}`;
    const held = kept.get(key);
    if (!held || outranks(p, held)) kept.set(key, p);
  }
  return [...kept.values()];
}

export const GREY = '#8a8f8c';
export const RED = '#c62828';
export const AMBER = '#f9a825';
export const GREEN = '#2e7d32';

/** The map's colour for a link-quality score. */
export function gradeColor(lq: number | undefined): string {
  if (lq === undefined || lq < 15) return GREY;
  if (lq < 40) return RED;
  if (lq < 70) return AMBER;
  return GREEN;
}

/** Line width of a mesh pair by its score. */
export function pairWidth(lq: number | undefined): number {
  if (lq !== undefined && lq >= 70) return 4;
  if (lq !== undefined && lq >= 40) return 3;
  return 2;
}

export interface LinkLine {
  key: string;
  from: LatLon;
  to: LatLon;
  color: string;
  width: number;
}

/** Every line of the links layer, pairs first, then the leaf units' own radio links. */
export function linkLines(
  layout: ReadonlyMap<string, JsonObject>,
  units: readonly Device[],
  pairs: readonly Pair[],
): LinkLine[] {
  const out: LinkLine[] = [];
  for (const p of mapPairs(pairs)) {
    const a = pos(layout, p.a);
    const b = pos(layout, p.b);
    if (!a || !b) continue;
    out.push({ key: `p:${p.a}|${p.b}`, from: a, to: b, color: gradeColor(p.lq), width: pairWidth(p.lq) });
  }
  for (const u of units) {
    if (u.role !== 'leaf') continue;
    const a = pos(layout, u.name);
    u.links.forEach((l, i) => {
      if (l.band !== 'leaf' || l.lq === undefined || l.lq < 15) return;
      const b = pos(layout, l.to);
      if (!a || !b) return;
      out.push({ key: `l:${u.name}>${l.to}#${i}`, from: a, to: b, color: gradeColor(l.lq), width: 2 });
    });
  }
  return out;
}

/** Fill of a coverage point by its grade word. */
export function coverageColor(q: unknown): string {
  switch (q) {
    case 'good':
      return GREEN;
    case 'marginal':
      return AMBER;
    case 'poor':
      return RED;
    case 'none':
      return GREY;
    default:
      return '#9e9e9e';
  }
}

/** The ids of the units offered as a stand's cameras. */
export function cameraIds(units: readonly Device[]): string[] {
  return units.filter((u) => u.type === 'camera' || u.facingDeg !== undefined).map((u) => u.name);
}

/** "3 units not placed yet (...)", or undefined when every unit is placed. */
export function unplacedText(n: number): string | undefined {
  if (n < 1) return undefined;
  return `${n} unit${n === 1 ? '' : 's'} not placed yet (place them on the base station: Network > Edit map)`;
}

export interface CardState {
  measuring: boolean;
  hint: string | undefined;
  pendingFacing: string | undefined;
  addingStand: boolean;
  error: string | undefined;
  unplaced: number;
  /** Stands whose position cannot be drawn. */
  unplottedStands?: number;
}

export type Card =
  | { kind: 'measure' }
  | { kind: 'hint'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'unplaced'; lines: string[] }
  | { kind: 'none' };

/** The one card along the bottom of the map, by the order of precedence. */
export function bottomCard(s: CardState): Card {
  if (s.measuring) return { kind: 'measure' };
  if (s.hint !== undefined || s.pendingFacing !== undefined || s.addingStand)
    return { kind: 'hint', text: s.hint ?? '' };
  if (s.error !== undefined) return { kind: 'error', text: s.error };
  const lines = [unplacedText(s.unplaced), unplottedStandsText(s.unplottedStands ?? 0)].filter(
    (l): l is string => l !== undefined,
  );
  return lines.length ? { kind: 'unplaced', lines } : { kind: 'none' };
}

export type TapAction = 'ruler' | 'facing' | 'stand' | 'none';

/** What a tap on the map does: measuring first, then a waiting facing, then a new stand. */
export function tapAction(s: Pick<CardState, 'measuring' | 'pendingFacing' | 'addingStand'>): TapAction {
  if (s.measuring) return 'ruler';
  if (s.pendingFacing !== undefined) return 'facing';
  if (s.addingStand) return 'stand';
  return 'none';
}

/** Each camera's peak window ("06:00-08:00") from the activity answer. */
export function activityPeaks(activity: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const cams = isObject(activity) ? activity.cameras : undefined;
  if (!Array.isArray(cams)) return out;
  for (const c of cams) {
    if (!isObject(c) || c.enough !== true || !isObject(c.peak) || c.camera === undefined || c.camera === null)
      continue;
    out.set(String(c.camera), `${text(c.peak.start)}-${text(c.peak.end)}`);
  }
  return out;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v ?? null);
}

/** The hint after an import: "Added 2 stands (1 already here)". */
export function importText(answer: JsonObject): string {
  const added = typeof answer.added === 'number' ? answer.added : 0;
  const skipped = typeof answer.skipped === 'number' ? answer.skipped : 0;
  return `Added ${added} stand${added === 1 ? '' : 's'}${skipped > 0 ? ` (${skipped} already here)` : ''}`;
}

export const STAND_TYPES: readonly [string, string][] = [
  ['tree', 'Tree stand'],
  ['blind', 'Blind'],
  ['ground', 'Ground'],
  ['other', 'Other'],
];

/** The body a saved stand sends, keys in the order the base station documents. */
export function standBody(
  name: string,
  type: string,
  good: ReadonlySet<string>,
  cams: readonly string[],
  at?: LatLon,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: name.trim(),
    type,
    winds: ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'].filter((w) => good.has(w)),
    cameras: [...cams],
  };
  if (at) {
    body.lat = at.lat;
    body.lon = at.lon;
  }
  return body;
}
