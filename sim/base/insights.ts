// Deer activity worked out from the photos: visits (photos of deer at one camera less than ten
// minutes apart), when they happen, under which weather, and which stand suits now.
import { compassOf, distanceM } from './geo.ts';
import { isDeer, type PhotoEvent } from './photos.ts';
import { dayText, hourText, localParts, startOfLocalDay } from './tz.ts';
import { dayLight, moonFacts, type WeatherModel } from './weather.ts';

/**
 * Times are in seconds, like the photo events. cls is the highest-ranked class seen in any photo
 * of the visit and stays unset when no photo gave one, so counts per class can add up to less than
 * the number of visits.
 */
export interface Visit {
  camera: string;
  start: number;
  end: number;
  cls?: string;
  photos: PhotoEvent[];
}

/**
 * Rank used when photos of one visit disagree: a doe followed by a buck makes it a buck visit, and
 * a fawn never lowers a doe.
 */
const CLASS_RANK: Record<string, number> = { buck: 3, doe: 2, fawn: 1 };

/**
 * A person's label wins over the AI's class, but only when it names a ranked class; with any other
 * label the result is deer_class, which may be undefined.
 */
function classOf(e: PhotoEvent): string | undefined {
  if (e.true_label && CLASS_RANK[e.true_label]) return e.true_label;
  return e.deer_class;
}

/** Visits of deer, oldest first. */
export function visitsOf(events: PhotoEvent[], from: number, to: number): Visit[] {
  // Grouping by camera first keeps two cameras that fire in the same minute from merging into one
  // visit.
  const byCam = new Map<string, PhotoEvent[]>();
  for (const e of events) {
    // Both ends of the range are included. A visit that straddles `from` is cut, so it starts at
    // its first photo inside the range.
    if (e.t < from || e.t > to || !isDeer(e)) continue;
    const list = byCam.get(e.origin) ?? [];
    list.push(e);
    byCam.set(e.origin, list);
  }
  const out: Visit[] = [];
  for (const [camera, list] of byCam) {
    // The gap test below needs oldest first, while events may come in another order;
    // PhotoFactory.history, for one, returns newest first.
    list.sort((a, b) => a.t - b.t);
    let cur: Visit | undefined;
    for (const e of list) {
      // The gap runs from the visit's latest photo, not its start, so a visit can last longer than
      // ten minutes: photos at 0, 500 and 1000 s are one visit, and one at 1600 s, exactly 600 s
      // later, opens the next.
      if (!cur || e.t - cur.end >= 600) {
        cur = { camera, start: e.t, end: e.t, photos: [] };
        // Pushed while still empty; the lines below keep filling the same object, so the last
        // visit needs no closing step.
        out.push(cur);
      }
      cur.end = e.t;
      cur.photos.push(e);
      const c = classOf(e);
      if (c && (!cur.cls || CLASS_RANK[c] > CLASS_RANK[cur.cls])) cur.cls = c;
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

export type Part = 'morning' | 'midday' | 'evening' | 'night';

/**
 * The tests run in order, so on a short day where the two three-hour margins overlap, morning
 * wins. With sunrise at 7:00 and sunset at 17:00, morning ends at 10:00, evening starts at 14:00
 * and midday is what lies between.
 */
export function partOf(t: number, lat: number, lon: number): Part {
  const l = dayLight(t, lat, lon);
  if (t >= l.dawn && t < l.sunrise + 3 * 3600) return 'morning';
  if (t >= l.sunset - 3 * 3600 && t <= l.dusk) return 'evening';
  if (t > l.dawn && t < l.dusk) return 'midday';
  return 'night';
}

/**
 * Finds the two neighbouring hours with the most visits, wrapping so that 23 pairs with 0. A tie
 * keeps the earliest start, and because bestCount begins at -1, an all-zero day yields hour 0 with
 * count 0.
 */
function busiestWindow(byHour: number[]): { start: number; count: number } {
  let best = 0;
  let bestCount = -1;
  for (let h = 0; h < 24; h++) {
    const c = byHour[h] + byHour[(h + 1) % 24];
    if (c > bestCount) {
      best = h;
      bestCount = c;
    }
  }
  return { start: best, count: bestCount };
}

const PART_WORDS: Record<Part, string> = {
  morning: 'mornings',
  midday: 'midday',
  evening: 'evenings',
  night: 'at night',
};

/**
 * Builds the counts, plus a sentence about them. `need` is the number of visits required before a
 * pattern is claimed; below it the counts are still returned, but peak is left out and the text
 * says there are too few.
 */
export function clockSummary(
  visits: Visit[],
  lat: number,
  lon: number,
  need: number,
): Record<string, unknown> {
  const byHour = new Array<number>(24).fill(0);
  const byPart: Record<Part, number> = { morning: 0, midday: 0, evening: 0, night: 0 };
  const classes = { buck: 0, doe: 0, fawn: 0 };
  for (const v of visits) {
    byHour[localParts(v.start * 1000).hour]++;
    byPart[partOf(v.start, lat, lon)]++;
    if (v.cls === 'buck' || v.cls === 'doe' || v.cls === 'fawn') classes[v.cls]++;
  }
  const enough = visits.length >= need;
  const out: Record<string, unknown> = {
    by_hour: byHour,
    by_part: byPart,
    classes,
    sightings: visits.length,
    enough,
  };
  if (visits.length === 0) {
    out.text = 'No deer seen yet.';
    return out;
  }
  const w = busiestWindow(byHour);
  // On a tie the earlier key of byPart stays: morning, midday, evening, night.
  const topPart = (Object.keys(byPart) as Part[]).reduce((a, b) => (byPart[b] > byPart[a] ? b : a));
  const peak = { start: hourText(w.start), end: hourText(w.start + 2) };
  if (enough) out.peak = peak;
  const bucks = classes.buck ? `, ${classes.buck} with a buck` : '';
  out.text = enough
    ? `Deer come by mostly ${PART_WORDS[topPart]}, busiest ${peak.start}-${peak.end} (${visits.length} visits${bucks}).`
    : `Only ${visits.length} visit${visits.length === 1 ? '' : 's'} so far: too few to read a pattern.`;
  return out;
}

export function activityDoc(
  events: PhotoEvent[],
  cameras: string[],
  nowSec: number,
  days: number,
  lat: number,
  lon: number,
): Record<string, unknown> {
  // Visits are worked out once and then split by camera. The property figure also includes visits
  // at cameras not in `cameras`, so it can exceed the sum of the rows.
  const visits = visitsOf(events, nowSec - days * 86400, nowSec);
  return {
    days,
    property: clockSummary(visits, lat, lon, 12),
    cameras: cameras.map((camera) => ({
      camera,
      ...clockSummary(
        visits.filter((v) => v.camera === camera),
        lat,
        lon,
        8,
      ),
    })),
  };
}

type Bucket = { when: string; hours: number; visits: number };

/**
 * Turns visits into rates per condition, so a common wind doesn't look good merely for blowing
 * often. Each group collects the hours a condition lasted and the visits that began under it.
 */
function bucketsOf(
  visits: Visit[],
  w: WeatherModel,
  from: number,
  to: number,
  key: (t: number) => { wind: string; pressure: string; temperature: string; moon: string },
): Record<string, Record<string, unknown>[]> {
  const groups: Record<string, Map<string, Bucket>> = {
    wind: new Map(),
    pressure: new Map(),
    temperature: new Map(),
    moon: new Map(),
  };
  const add = (t: number, hours: number, visits: number): void => {
    const k = key(t);
    // The group names double as field names of the key result, so a new group needs the same field
    // in `key`.
    for (const g of Object.keys(groups) as (keyof typeof k)[]) {
      const b = groups[g].get(k[g]) ?? { when: k[g], hours: 0, visits: 0 };
      b.hours += hours;
      b.visits += visits;
      groups[g].set(k[g], b);
    }
  };
  // Each clock hour is sampled at its middle and counted whole. Visits are added with zero hours,
  // so they raise the rate without lengthening the exposure.
  for (let t = Math.floor(from / 3600) * 3600; t < to; t += 3600) add(t + 1800, 1, 0);
  for (const v of visits) add(v.start, 0, 1);
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [g, m] of Object.entries(groups)) {
    out[g] = [...m.values()]
      .filter((b) => b.hours >= 12)
      .map((b) => ({
        when: b.when,
        per_day: Math.round((b.visits / (b.hours / 24)) * 10) / 10,
        visits: b.visits,
        days: Math.round((b.hours / 24) * 10) / 10,
      }))
      .sort((a, b) => b.per_day - a.per_day);
  }
  void w;
  return out;
}

export function seasonDoc(events: PhotoEvent[], w: WeatherModel, nowSec: number): Record<string, unknown> {
  // The season starts at the earliest photo of any subject, or now when there are none.
  const first = events.reduce((m, e) => Math.min(m, e.t), nowSec);
  const visits = visitsOf(events, first, nowSec);
  // Weeks run Monday to Sunday in the property's time.
  const weekStart = (t: number): number => {
    const day0 = startOfLocalDay(t * 1000) / 1000;
    // (wd + 6) % 7 is the number of days since Monday: Wednesday, 3, gives 2 and Sunday, 0, gives
    // 6. Aiming at noon of that Monday before snapping to the day's start absorbs the hour a clock
    // change adds or removes.
    const wd = localParts(t * 1000).weekday;
    return startOfLocalDay((day0 - ((wd + 6) % 7) * 86400 + 43200) * 1000) / 1000;
  };
  const weeks = new Map<number, { sightings: number; buck: number }>();
  // Stepping 8 days lands inside the next week and weekStart pulls it back to Monday. A 7-day step
  // could land on Sunday at 23:00 when the clocks go back, and the loop would never advance. Weeks
  // without deer get their zero entry here.
  for (let t = weekStart(first); t <= nowSec; t = weekStart(t + 8 * 86400))
    weeks.set(t, { sightings: 0, buck: 0 });
  for (const v of visits) {
    const wk = weeks.get(weekStart(v.start));
    if (!wk) continue;
    wk.sightings++;
    if (v.cls === 'buck') wk.buck++;
  }
  const byWeek = [...weeks.entries()].map(([t, x]) => ({
    week: dayText(t * 1000),
    start: t,
    sightings: x.sightings,
    buck: x.buck,
  }));
  const conditions = bucketsOf(visits, w, first, nowSec, (t) => {
    const x = w.at(t);
    const m = moonFacts(t).illum;
    return {
      wind: x.wind_mph < 2 ? 'calm' : compassOf(x.wind_dir),
      pressure: w.trendAt(t),
      temperature: x.temp_f < 30 ? 'below 30°F' : x.temp_f < 45 ? '30-45°F' : 'above 45°F',
      moon: m < 0.25 ? 'dark moon' : m < 0.75 ? 'half moon' : 'bright moon',
    };
  });
  const bucks = visits.filter((v) => v.cls === 'buck').length;
  const last = byWeek.at(-1);
  const prev = byWeek.at(-2);
  // Changes within 15% count as steady: after a week of 20 visits, 23 or more is picking up and 17
  // or fewer is slowing. A previous week with none gives no base to compare with.
  const trend =
    last && prev && prev.sightings > 0
      ? last.sightings >= prev.sightings * 1.15
        ? 'Movement is picking up'
        : last.sightings <= prev.sightings * 0.85
          ? 'Movement is slowing'
          : 'Movement is steady'
      : 'Too early to see a trend';
  // The lists are sorted busiest first, so the first entry is the best condition. It is missing
  // while no condition has reached 12 hours, and the sentence then ends after the trend.
  const bestWind = conditions.wind?.[0]?.when;
  const bestPressure = conditions.pressure?.[0]?.when;
  const text =
    visits.length === 0
      ? 'No deer visits this season yet.'
      : `${visits.length} visits in ${byWeek.length} weeks, ${bucks} with a buck. ${trend}${
          bestWind && bestPressure
            ? `; deer moved most on a ${bestWind} wind with ${bestPressure} pressure.`
            : '.'
        }`;
  return { text, by_week: byWeek, conditions, sightings: visits.length, buck: bucks };
}

export function digestDoc(
  events: PhotoEvent[],
  cameras: string[],
  label: (c: string) => string,
  nowSec: number,
  days: number,
  lat: number,
  lon: number,
): Record<string, unknown> {
  const from = nowSec - days * 86400;
  const visits = visitsOf(events, from, nowSec);
  const byCamera = cameras
    .map((camera) => {
      const vs = visits.filter((v) => v.camera === camera);
      return { camera, sightings: vs.length, buck: vs.filter((v) => v.cls === 'buck').length };
    })
    .sort((a, b) => b.sightings - a.sightings);
  const bucks = visits.filter((v) => v.cls === 'buck').length;
  const lines = [
    `${visits.length} deer visit${visits.length === 1 ? '' : 's'}`,
    `${bucks} buck${bucks === 1 ? '' : 's'}`,
  ];
  if (byCamera[0] && byCamera[0].sightings > 0)
    lines.push(`Busiest camera: ${label(byCamera[0].camera)} (${byCamera[0].sightings} visits)`);
  const parts: Record<Part, number> = { morning: 0, midday: 0, evening: 0, night: 0 };
  for (const v of visits) parts[partOf(v.start, lat, lon)]++;
  const top = (Object.keys(parts) as Part[]).reduce((a, b) => (parts[b] > parts[a] ? b : a));
  if (visits.length > 0) lines.push(`Most movement ${PART_WORDS[top]}`);
  // Starts from all events again, because visits hold only deer. People and vehicles are therefore
  // counted per photo, not per visit.
  const recent = events.filter((e) => e.t >= from && e.t <= nowSec);
  const people = recent.filter((e) => e.ai_label === 'person').length;
  const vehicles = recent.filter((e) => e.ai_label === 'vehicle').length;
  if (people || vehicles)
    lines.push(
      `${people} ${people === 1 ? 'person' : 'people'} and ${vehicles} vehicle${vehicles === 1 ? '' : 's'} on camera`,
    );
  const doc: Record<string, unknown> = { days, lines, by_camera: byCamera };
  const candidates = recent.filter((e) => isDeer(e) && (e.has_thumb || e.has_full));
  // Weighs class, AI confidence and image quality, with bonuses for kept and full photos. A buck
  // at 0.9 and quality 80 with a full photo scores 2 × 0.9 × 80 × 1.2 = 172.8, ahead of a kept doe
  // thumbnail at 0.95 and quality 90 with 128.25.
  const score = (e: PhotoEvent): number =>
    (classOf(e) === 'buck' ? 2 : 1) * e.ai_conf * e.quality * (e.keep ? 1.5 : 1) * (e.has_full ? 1.2 : 1);
  const best = candidates.sort((a, b) => score(b) - score(a))[0];
  if (best) {
    const bp: Record<string, unknown> = { event: best.event, camera: best.origin, t_event: best.t };
    const c = classOf(best);
    if (c) bp.deer_class = c;
    doc.best_photo = bp;
  }
  return doc;
}

/**
 * `winds` holds the directions the wind may come from, spelled as compassOf returns them; an empty
 * list suits every wind.
 */
export interface Stand {
  id: number;
  name: string;
  type: string;
  lat: number;
  lon: number;
  winds: string[];
  cameras: string[];
  [k: string]: unknown;
}

export function bestSitDoc(
  stands: Stand[],
  events: PhotoEvent[],
  cameraPos: { name: string; lat: number; lon: number }[],
  label: (c: string) => string,
  w: WeatherModel,
  nowSec: number,
  lat: number,
  lon: number,
): Record<string, unknown> {
  if (stands.length === 0)
    return {
      ready: false,
      enough: false,
      text: 'Add your stands with the winds they suit, and this picks one for you.',
    };
  const x = w.at(nowSec);
  // Undefined means calm, and then every stand passes the wind test.
  const from = x.wind_mph < 2 ? undefined : compassOf(x.wind_dir);
  const l = dayLight(nowSec, lat, lon);
  // The sit to plan: the one under way, or the next one.
  const evening = nowSec > l.sunrise + 4 * 3600 && nowSec < l.dusk;
  const when = nowSec > l.dusk ? 'tomorrow morning' : evening ? 'this evening' : 'this morning';
  const visits = visitsOf(events, nowSec - 30 * 86400, nowSec);
  const want: Part = when === 'this evening' ? 'evening' : 'morning';
  const scored = stands.map((s) => {
    let cams = s.cameras.filter((c) => cameraPos.some((p) => p.name === c));
    // A stand with no known camera borrows the nearest one. The positions are copied before
    // sorting to leave the caller's array in order.
    if (cams.length === 0 && cameraPos.length) {
      const near = [...cameraPos].sort(
        (a, b) => distanceM(s.lat, s.lon, a.lat, a.lon) - distanceM(s.lat, s.lon, b.lat, b.lon),
      )[0];
      cams = [near.name];
    }
    const vs = visits.filter((v) => cams.includes(v.camera));
    const inPart = vs.filter((v) => partOf(v.start, lat, lon) === want).length;
    const windOk = from === undefined || s.winds.length === 0 || s.winds.includes(from);
    // Visits in the planned part of the day count 1.3 each, others 0.3. With 4 of 10 in that part
    // the score is 4 + 3 + 0.1 = 7.1, or 1.775 in a wrong wind. The 0.1 lets the wind still rank
    // stands that have no visits.
    return {
      s,
      cams,
      total: vs.length,
      inPart,
      windOk,
      score: (windOk ? 1 : 0.25) * (inPart + 0.3 * vs.length + 0.1),
    };
  });
  scored.sort((a, b) => b.score - a.score);
  const top = scored[0];
  const enough = top.total >= 8;
  const windText = from ? `the ${from} wind` : 'the calm';
  const camText = top.cams.map(label).join(' and ');
  const text = top.windOk
    ? `Sit ${top.s.name} ${when}: ${windText} suits it, and ${camText} saw ${top.inPart} ${want} visit${top.inPart === 1 ? '' : 's'} in the last 30 days.`
    : `No stand suits ${windText}; ${top.s.name} is the best of the rest ${when} (${top.inPart} ${want} visits at ${camText}). Mind your scent.`;
  return {
    ready: true,
    enough,
    text,
    stand: { id: top.s.id, name: top.s.name },
    wind_from: from ?? null,
    when,
    ranking: scored.map((r) => ({
      id: r.s.id,
      name: r.s.name,
      score: Math.round(r.score * 10) / 10,
      wind_ok: r.windOk,
    })),
  };
}
