// The texts and sizes of the deer-activity screen, from the base station's answers.
import { round } from '../../core/client/num.ts';
import type { JsonObject } from '../../core/client/api.ts';
import { num, obj, str } from '../../core/client/read.ts';

/** A count as shown: whole, 0 when absent. */
export function weekCount(v: unknown): string {
  return String(round(num(v) ?? 0));
}

/** An hour bar's height in a 56-high chart: the busiest hour fills it, an empty one is a 4-high stub. */
export function barHeight(count: number, most: number): number {
  return (52 * count) / Math.max(1, most) + 4;
}

/** "12 AM: 0", "6 PM: 14". */
export function hourLabel(hour: number, count: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h} ${hour < 12 ? 'AM' : 'PM'}: ${round(count)}`;
}

const PARTS = ['morning', 'midday', 'evening', 'night'] as const;
const CLASSES = ['buck', 'doe', 'fawn'] as const;

/** "Morning 4", "Midday 0", ... in the day's order. */
export function partTexts(byPart: unknown): string[] {
  const p = obj(byPart);
  return PARTS.map((k) => `${k.charAt(0).toUpperCase()}${k.slice(1)} ${weekCount(p[k])}`);
}

/** "bucks 3" and the like, for the classes seen at least once. */
export function classTexts(classes: unknown): { word: string; text: string }[] {
  const c = obj(classes);
  return CLASSES.filter((k) => (num(c[k]) ?? 0) > 0).map((k) => ({
    word: k,
    text: `${k}s ${weekCount(c[k])}`,
  }));
}

/** A week's bar as a share of the row, never less than a sliver nor more than the whole. */
export function seasonBarFraction(sightings: number, most: number): number {
  return Math.min(1, Math.max(0.02, sightings / Math.max(1, most)));
}

const CONDITION_KEYS = ['wind', 'pressure', 'temperature', 'moon'] as const;

/** "Most movement by wind" rows with their first three conditions. */
export function seasonRows(conditions: unknown): { title: string; subtitle: string }[] {
  const c = obj(conditions);
  const rows: { title: string; subtitle: string }[] = [];
  for (const k of CONDITION_KEYS) {
    const list = Array.isArray(c[k]) ? (c[k] as unknown[]) : [];
    if (list.length === 0) continue;
    const subtitle = list
      .slice(0, 3)
      .map((e) => {
        const o = obj(e);
        const when = typeof o.when === 'string' ? o.when : String(o.when ?? '-');
        const perDay = num(o.per_day);
        return `${when}: ${perDay === undefined ? '-' : String(perDay)} visits a day`;
      })
      .join(' · ');
    rows.push({ title: `Most movement by ${k}`, subtitle });
  }
  return rows;
}

/** The words sent with the week's picture: the lines joined by ". " and ended with ".". */
export function shareText(lines: readonly string[]): string {
  return lines.join('. ') + '.';
}

/** The answers behind the tabs, read in one load. */
export interface Answers {
  activity: JsonObject;
  digest: JsonObject;
  season: JsonObject;
  conditions: JsonObject;
  /** Why the weather is missing, when its request failed; the other answers stand. */
  conditionsError?: string;
}

/** One hour's bar of a clock card. */
export interface HourBar {
  label: string;
  height: number;
  empty: boolean;
}

/** Everything a clock card of the "When" tab shows, worked out once per answer. */
export interface ClockCardView {
  key: string;
  title: string;
  visits: string;
  text: string;
  enough: boolean;
  bars: HourBar[];
  parts: string[];
  classes: { word: string; text: string }[];
}

function clockCard(key: string, title: string, summary: Record<string, unknown>): ClockCardView {
  const counts = Array.isArray(summary.by_hour) ? summary.by_hour.map((v) => num(v) ?? 0) : [];
  const hours = Array.from({ length: 24 }, (_, i) => counts[i] ?? 0);
  const most = Math.max(1, ...hours);
  return {
    key,
    title,
    visits: `${weekCount(summary.sightings)} visits`,
    text: str(summary.text) ?? '',
    enough: summary.enough === true,
    bars: hours.map((c, i) => ({ label: hourLabel(i, c), height: barHeight(c, most), empty: c === 0 })),
    parts: partTexts(summary.by_part),
    classes: classTexts(summary.classes),
  };
}

/** How many cards the "When" tab shows: the whole property's and one per camera. */
export function clockCardCount(activity: JsonObject): number {
  return 1 + (Array.isArray(activity.cameras) ? activity.cameras.length : 0);
}

/**
 * The "When" tab's cards from `from` up to (not including) `to`: the whole property first, then
 * every camera by its shown name. A slice is worked out alone, so the first screen's cards are
 * ready without the rest.
 */
export function clockCards(
  activity: JsonObject,
  dn: (name: string) => string,
  from = 0,
  to = Infinity,
): ClockCardView[] {
  const cameras = Array.isArray(activity.cameras) ? activity.cameras : [];
  const out: ClockCardView[] = [];
  const end = Math.min(to, 1 + cameras.length);
  for (let n = Math.max(0, from); n < end; n++) {
    if (n === 0) {
      out.push(clockCard('property', 'Whole property', obj(activity.property)));
      continue;
    }
    const i = n - 1;
    const s = obj(cameras[i]);
    const cam = s.camera;
    const title = typeof cam === 'string' ? dn(cam) : cam === undefined ? '-' : String(cam);
    out.push(clockCard(`${String(cam)}:${i}`, title, s));
  }
  return out;
}
