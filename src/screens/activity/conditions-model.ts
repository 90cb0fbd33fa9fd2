// What each conditions tile shows, from the base station's conditions answer and the clock.
// Pure: the tiles are rebuilt from scratch whenever their owner rebuilds.
import { fixed, round } from '../../core/client/num.ts';
import { num, obj, str } from '../../core/client/read.ts';
import { _dur, clockOf } from '../../ui/clock.ts';
import {
  argb,
  DayArcPainter,
  DialPainter,
  MoonPainter,
  PrecipPainter,
  RingPainter,
  RosePainter,
  type Painter,
} from '../../ui/gauges.ts';

/**
 * An answer whose fields are not trusted to have any type; each is read through num, obj or str
 * before use.
 */
type Obj = Record<string, unknown>;

/** The theme colours the drawings use, as CSS colours. */
export interface TileColours {
  /**
   * Marks the warm band of the temperature dial and the accent of the wind rose.
   */
  primary: string;
  /**
   * The ink of the dials, the rose and the rings.
   */
  onSurface: string;
  /**
   * The muted parts of the drawings, and also the ring colour of the cloud tile.
   */
  onSurfaceVariant: string;
  /**
   * Used by the sun path alone; the other drawings take the variant below.
   */
  outline: string;
  /**
   * Tracks of dials and rings, the moon's outline and the line of the rain chart.
   */
  outlineVariant: string;
  /**
   * Face of the wind rose.
   */
  surfaceContainerHigh: string;
  /**
   * Hub of the wind rose.
   */
  surfaceContainerLowest: string;
}

/**
 * One finished tile, with its wording already decided so the view has no rules of its own. A main
 * figure that is unknown is "-", while an empty second or hint means there is nothing to say. The
 * view keeps the second line's place with a blank and drops an empty hint.
 */
export interface _Tile {
  /**
   * Must be unique within the grid, as the view uses it as the list key.
   */
  title: string;
  painter: Painter;
  /** The drawing in words, since a canvas says nothing to a screen reader. */
  description: string;
  value: string;
  second: string;
  hint: string;
}

/**
 * These four stay the same in any theme, unlike the colours passed in through TileColours.
 */
const COLD_BLUE = argb(0xff6f8fb3);
const STONE = argb(0xffa59a84);
const HIGH_GOLD = argb(0xffc9a227);
const WATER = argb(0xff4a7fa5);

/**
 * In seconds, like the clock value and the hourly times it is compared with.
 */
const DAY = 86_400;
/**
 * How far from the wanted time an hourly entry may be and still stand for it: one hour. Farther
 * off, "yesterday" or "3 hours ago" would compare unrelated hours, so the comparison is left out.
 */
export const NEAR_LIMIT = 3_600;

/**
 * An hourly entry with its time already checked. The rest stays raw in rec, so each tile reads its
 * own field and copes with it being absent.
 */
interface Hour {
  t: number;
  rec: Obj;
}

/** The hourly entries that carry a time; one without cannot be placed and is skipped. */
export function hoursOf(c: Obj): Hour[] {
  // Anything but an array, including a missing field, counts as no hours, so the tiles still
  // build.
  const list = Array.isArray(c.hours) ? (c.hours as unknown[]) : [];
  const out: Hour[] = [];
  for (const h of list) {
    const rec = obj(h);
    const t = num(rec.t);
    if (t !== undefined) out.push({ t, rec });
  }
  return out;
}

/** The entry closest to now + offset (the earlier one on a tie), if one is within NEAR_LIMIT. */
export function near(hours: readonly Hour[], now: number, offset: number): Obj | undefined {
  const want = now + offset;
  let best: Hour | undefined;
  let bestGap = Infinity;
  for (const h of hours) {
    const gap = Math.abs(h.t - want);
    // Strictly smaller keeps the first of two equal gaps, which is the earlier hour as long as the
    // list runs in time order; nothing here sorts it.
    if (gap < bestGap) {
      best = h;
      bestGap = gap;
    }
  }
  // Checked once after the search, so an hour exactly at the limit still counts. The result may
  // lack the field a caller wants, which is why callers pass it through num.
  return best && bestGap <= NEAR_LIMIT ? best.rec : undefined;
}

/** Columns and tile width of the grid for an available width. */
export function gridOf(width: number): { columns: number; tileWidth: number } {
  // One column for each full 190 of width, but at least two: 779 gives 4, and 200 would give 1 and
  // is raised to 2.
  const columns = Math.max(2, Math.floor(width / 190));
  // The gaps of 10 between columns come off first: 380 in two columns leaves (380 - 10) / 2 = 185
  // each.
  return { columns, tileWidth: (width - (columns - 1) * 10) / columns };
}

function temperature(c: Obj, hours: Hour[], now: number, k: TileColours): _Tile {
  // Kept unrounded for the comparisons below; the needle, the label and the text each round it, so
  // they agree with one another.
  const T = num(obj(c.now).temp_f);
  const painter = new DialPainter({
    value: T === undefined ? undefined : round(T),
    min: -20,
    max: 90,
    ticks: [-20, 10, 40, 70, 90],
    bands: [
      { from: -20, to: 32, color: COLD_BLUE },
      { from: 32, to: 60, color: STONE },
      { from: 60, to: 90, color: k.primary },
    ],
    ink: k.onSurface,
    muted: k.onSurfaceVariant,
    track: k.outlineVariant,
    label: T === undefined ? '-' : `${round(T)}°`,
  });
  // The window leaves out the instant 24 h ago and takes in now, so forecast hours never reach the
  // low and high. Hours without a temperature are dropped rather than read as 0.
  const past = hours
    .filter((h) => h.t > now - DAY && h.t <= now)
    .map((h) => num(h.rec.temp_f))
    .filter((v): v is number => v !== undefined);
  // The length check matters: the minimum of no numbers is Infinity, which would end up in the
  // text.
  const second = past.length ? `24 h: low ${round(Math.min(...past))}, high ${round(Math.max(...past))}` : '';
  // A separate lookup from the window above, which shuts out the very hour this one aims at.
  const Y = num(near(hours, now, -DAY)?.temp_f);
  // Needs both readings; with either missing there is no difference and just the warm rule can
  // still give a hint.
  const d = T !== undefined && Y !== undefined ? T - Y : undefined;
  let hint = '';
  // The first match wins, so a notable change since yesterday outranks plain warmth: 75 after 60
  // reports 15° warmer, while 70 after 60 is short of 12 and falls through to the warm hint.
  if (d !== undefined && d <= -10) {
    // The sign is turned because the word "colder" already carries it: 41 after 52 gives -11 and
    // reads 11°.
    hint = `${round(-d)}° colder than yesterday: a cold snap gets deer on their feet.`;
  } else if (d !== undefined && d >= 12) {
    hint = `${round(d)}° warmer than yesterday: expect less daylight movement.`;
  } else if (T !== undefined && T >= 60) {
    hint = 'Warm: deer move mostly at first and last light.';
  }
  return {
    title: 'Temperature',
    painter,
    description:
      T === undefined
        ? 'Temperature dial from -20 to 90 °F, no reading'
        : `Temperature dial from -20 to 90 °F, needle at ${round(T)}`,
    value: T === undefined ? '-' : `${round(T)} °F`,
    second,
    hint,
  };
}

function wind(c: Obj, k: TileColours): _Tile {
  const now = obj(c.now);
  const W = num(now.wind_mph);
  const G = num(now.gust_mph);
  const D = num(now.wind_dir);
  // A missing compass name becomes "-", so a known speed is still shown, as in "- 6 mph".
  const from = str(now.wind_from) ?? '-';
  // The speed is tested before rounding, so 1.9 is calm although it would round to 2.
  const value = W === undefined ? '-' : W < 2 ? 'Calm' : `${from} ${round(W)} mph`;
  // The direction is a measured bearing: shown in whole degrees like every other number.
  const second =
    G !== undefined && (W ?? 0) >= 2
      ? `gusts ${round(G)} mph · from ${D === undefined ? '-' : `${round(D)}°`}`
      : '';
  // A missing speed is ruled out first, so it gets no advice instead of passing for calm.
  const hint =
    W === undefined
      ? ''
      : W >= 15
        ? 'Strong wind: deer tend to bed tight in cover.'
        : W < 2
          ? 'Calm: your scent pools and drifts; mind thermals.'
          : 'Steady breeze: hunt stands where this wind blows away from the trail.';
  let description = 'Wind rose, no reading';
  // Calm comes before the direction checks, since a bearing means little without wind. The last
  // case keeps the speed when the bearing is missing.
  if (W !== undefined && W < 2) description = 'Wind rose, calm';
  else if (W !== undefined && D !== undefined)
    description = `Wind rose, wind from ${from} (${round(D)}°) at ${round(W)} mph`;
  else if (W !== undefined) description = `Wind rose, ${round(W)} mph, direction unknown`;
  return {
    title: 'Wind',
    painter: new RosePainter({
      windDir: D,
      windMph: W,
      ink: k.onSurface,
      muted: k.onSurfaceVariant,
      face: k.surfaceContainerHigh,
      accent: k.primary,
      hub: k.surfaceContainerLowest,
    }),
    description,
    value,
    second,
    hint,
  };
}

/**
 * Inches of mercury in one hectopascal: 1016 hPa becomes 30.00248.
 */
const INHG = 0.02953;

/** A signed change with two decimals; one that rounds to nothing reads "+0.00", never "-0.00". */
function signed2(x: number): string {
  // The sign is read from the rounded text, not from x, so a fall of 0.003 gets the plus that goes
  // with zero.
  const t = fixed(x, 2);
  return t.startsWith('-') ? t : `+${t}`;
}

/**
 * Readings arrive in hectopascals and are shown in inches. The trend word comes from the answer
 * and is not worked out from the 3 h change, so arrow and hint still work when either reading is
 * missing.
 */
function pressure(c: Obj, hours: Hour[], now: number, k: TileColours): _Tile {
  const n = obj(c.now);
  const hpa = num(n.hpa);
  const P = hpa === undefined ? undefined : hpa * INHG;
  const trend = str(n.pressure_trend);
  // 10,800 seconds is 3 hours; near accepts an hour up to one hour off that.
  const before = num(near(hours, now, -10_800)?.hpa);
  // Both sides must be in inches before subtracting: 1016 now and 1018 before give 30.002 - 30.062
  // = -0.06.
  const d3 = P !== undefined && before !== undefined ? P - before * INHG : undefined;
  // Any trend other than the two named, a missing one included, gets the level arrow.
  const arrow = trend === 'rising' ? '▲' : trend === 'falling' ? '▼' : '▶';
  // With a change but no trend the word falls back to steady; without a change just the trend is
  // shown, or nothing.
  const second = d3 !== undefined ? `${signed2(d3)} in 3 h · ${trend ?? 'steady'}` : (trend ?? '');
  let hint = '';
  // A moving trend outranks the level, so high pressure that is falling gets the falling hint.
  if (trend === 'falling') hint = 'Falling: deer often feed ahead of a front.';
  else if (trend === 'rising') hint = 'Rising after a front: often the best movement of the week.';
  else if (P !== undefined && P >= 30.1) hint = 'High and steady: good, settled movement.';
  return {
    title: 'Pressure',
    painter: new DialPainter({
      value: P,
      min: 29.4,
      max: 30.6,
      ticks: [29.4, 29.8, 30.2, 30.6],
      bands: [
        { from: 29.4, to: 29.8, color: COLD_BLUE },
        { from: 29.8, to: 30.2, color: STONE },
        { from: 30.2, to: 30.6, color: HIGH_GOLD },
      ],
      ink: k.onSurface,
      muted: k.onSurfaceVariant,
      track: k.outlineVariant,
      label: P === undefined ? '-' : fixed(P, 2),
    }),
    description:
      P === undefined
        ? 'Pressure dial from 29.4 to 30.6 inHg, no reading'
        : `Pressure dial from 29.4 to 30.6 inHg, needle at ${fixed(P, 2)}`,
    value: P === undefined ? '-' : `${fixed(P, 2)} inHg ${arrow}`,
    second,
    hint,
  };
}

function moon(c: Obj, k: TileColours): _Tile {
  const today = obj(c.today);
  const m = obj(today.moon);
  const I = num(m.illum);
  const N = str(m.name) ?? '';
  // Waxing unless the answer says false outright, so a missing flag still gives the painter a
  // definite side.
  const waxing = m.waxing !== false;
  const pct = round((I ?? 0) * 100);
  const parts: string[] = [];
  const rise = num(today.moonrise);
  // Rise and set are added in this fixed order, whichever comes first in the day, and each is left
  // out when unknown.
  const set = num(today.moonset);
  if (rise !== undefined) parts.push('rises ' + clockOf(rise));
  if (set !== undefined) parts.push('sets ' + clockOf(set));
  // The flag sits under the current reading, not under today like the other moon fields. Absent
  // adds no word, true reads as up, and anything else as down.
  const up = obj(c.now).moon_up;
  if (up === true) parts.push('up now');
  else if (up !== undefined) parts.push('down now');
  let hint = '';
  // Strict limits on the raw fraction: 0.85 gives no hint, and 0.149 gives the dark one although
  // it is shown as 15%.
  if (I !== undefined && I > 0.85) hint = 'Bright nights: more feeding after dark, check midday sits.';
  else if (I !== undefined && I < 0.15) hint = 'Dark nights: daylight movement tends to pick up.';
  return {
    title: 'Moon',
    painter: new MoonPainter({ illum: I ?? 0, waxing, outline: k.outlineVariant }),
    description: `Moon ${pct}% lit, ${waxing ? 'waxing' : 'waning'}`,
    value: N !== '' ? `${N.charAt(0).toUpperCase()}${N.slice(1)} · ${pct}%` : '-',
    second: parts.join(' · '),
    hint,
  };
}

function daylight(c: Obj, now: number, k: TileColours): _Tile {
  const today = obj(c.today);
  const sunrise = num(today.sunrise);
  const sunset = num(today.sunset);
  const dawn = num(today.dawn);
  const dusk = num(today.dusk);
  let value = '-';
  let second = '';
  let hint = '';
  let description = 'Sun path over the horizon, no sunrise or sunset known';
  // Both times are needed, since the countdown and the prime time test compare with each;
  // otherwise the defaults above stand.
  if (sunrise !== undefined && sunset !== undefined) {
    // The order carries the logic: each branch relies on the earlier moments having passed. Ten
    // minutes before sunrise dawn is behind, so the sunrise countdown shows. An unknown dawn
    // simply skips to the sunrise check, and an unknown dusk reads as dark right after sunset.
    if (dawn !== undefined && dawn > now) value = 'Legal light in ' + _dur(dawn - now);
    else if (sunrise > now) value = 'Sunrise in ' + _dur(sunrise - now);
    else if (sunset > now) value = 'Sunset in ' + _dur(sunset - now);
    else if (dusk === undefined) value = 'After dark';
    else if (dusk > now) value = 'Legal light ends in ' + _dur(dusk - now);
    else value = 'After dark';
    second = `legal light ${clockOf(dawn)} to ${clockOf(dusk)}`;
    // Less than an hour on either side of sunrise or sunset, whatever the countdown says, so it
    // can hold during legal light's last minutes and after dark.
    if (Math.abs(now - sunrise) < 3_600 || Math.abs(now - sunset) < 3_600) {
      hint = 'Prime time: deer are most active in this hour.';
    }
    // Judged by sunrise and sunset alone, so the sun is called set while legal light is still
    // running out.
    const where =
      now < sunrise
        ? 'below the horizon before sunrise'
        : now > sunset
          ? 'set'
          : 'up, on its path across the sky';
    description = `Sun path, sunrise ${clockOf(sunrise)}, sunset ${clockOf(sunset)}; the sun is ${where}`;
  }
  return {
    title: 'Daylight',
    painter: new DayArcPainter({ now, sunrise, sunset, muted: k.onSurfaceVariant, outline: k.outline }),
    description,
    value,
    second,
    hint,
  };
}

function humidity(c: Obj, k: TileColours): _Tile {
  const H = num(obj(c.now).rh);
  let hint = '';
  // Both limits use the raw reading: 84.6 is shown as 85 % and gets no hint. From 35 up to just
  // under 85 there is nothing to say.
  if (H !== undefined && H >= 85) hint = 'Damp air carries scent farther; play the wind.';
  else if (H !== undefined && H < 35) hint = "Dry: leaves are loud, you'll hear them coming.";
  return {
    title: 'Humidity',
    painter: new RingPainter({ value: H, color: WATER, track: k.outlineVariant, ink: k.onSurface }),
    description: H === undefined ? 'Humidity ring, no reading' : `Humidity ring at ${round(H)}%`,
    value: H === undefined ? '-' : `${round(H)} %`,
    second: '',
    hint,
  };
}

function cloud(c: Obj, k: TileColours): _Tile {
  const C = num(obj(c.now).cloud_pct);
  // Checked from the top down, so 79.9 is partly cloudy and 39.9 clear. The unknown case comes
  // first, or a missing reading would end up as clear.
  const value = C === undefined ? '-' : C >= 80 ? 'Overcast' : C >= 40 ? 'Partly cloudy' : 'Clear';
  return {
    title: 'Cloud cover',
    painter: new RingPainter({
      value: C,
      color: k.onSurfaceVariant,
      track: k.outlineVariant,
      ink: k.onSurface,
    }),
    description: C === undefined ? 'Cloud cover ring, no reading' : `Cloud cover ring at ${round(C)}%`,
    value,
    second: '',
    hint: C !== undefined && C >= 80 ? 'Overcast days stretch the low-light window.' : '',
  };
}

/** Inches with one decimal, or two when one would read as nothing at all. */
function inchesAhead(x: number): string {
  const one = fixed(x, 1);
  // 0.02 comes out as "0.0" and is written again as "0.02", while 0.34 stays "0.3".
  return one === '0.0' ? fixed(x, 2) : one;
}

function precipitation(c: Obj, hours: Hour[], now: number, k: TileColours): _Tile {
  // An hour without a rain figure counts as none, so one gap does not spoil the sum.
  const mm = (h: Hour) => num(h.rec.precip_mm) ?? 0;
  // The two windows meet at now without overlapping: an entry timed exactly now belongs to the
  // past. Millimetres are summed first and turned into inches once.
  const past = hours.filter((h) => h.t > now - DAY && h.t <= now).reduce((s, h) => s + mm(h), 0) / 25.4;
  // 43,200 seconds is 12 hours, with the far end included.
  const ahead = hours.filter((h) => h.t > now && h.t <= now + 43_200).reduce((s, h) => s + mm(h), 0) / 25.4;
  // The painter gets the raw list, so entries without a time, which the sums leave out, are still
  // passed to it.
  const list = Array.isArray(c.hours) ? (c.hours as unknown[]) : EMPTY;
  let hint = '';
  // Coming rain outranks fallen rain: with 0.5 inch behind and 0.06 ahead, the hint is about what
  // follows the next rain.
  if (ahead > 0.05) hint = 'Deer often move hard right after the rain stops.';
  else if (past > 0.1) hint = 'Fresh rain: scrapes and tracks are new.';
  return {
    title: 'Precipitation',
    painter: new PrecipPainter({ hours: list, now, muted: k.onSurfaceVariant, line: k.outlineVariant }),
    description: `Rain by the hour, 12 hours either side of now: ${fixed(past, 2)} inches in the last 24 hours, ${fixed(ahead, 2)} inches in the next 12`,
    value: ahead > 0.01 ? `${inchesAhead(ahead)}" in the next 12 h` : 'Dry ahead',
    second: 'last 24 h: ' + (past > 0.005 ? `${fixed(past, 2)}"` : 'none'),
    hint,
  };
}

/**
 * Sits below its user without trouble, because precipitation runs when tilesOf is called, after
 * the module has loaded.
 */
const EMPTY: readonly unknown[] = [];

/** The eight tiles, in their order, for one conditions answer at `now` (seconds). */
export function tilesOf(conditions: unknown, now: number, colours: TileColours): _Tile[] {
  const c = obj(conditions);
  // Parsed once and shared by the three tiles that look at the hours; they filter it into new
  // arrays and leave it unchanged.
  const hours = hoursOf(c);
  return [
    temperature(c, hours, now, colours),
    wind(c, colours),
    pressure(c, hours, now, colours),
    moon(c, colours),
    daylight(c, now, colours),
    humidity(c, colours),
    cloud(c, colours),
    precipitation(c, hours, now, colours),
  ];
}
