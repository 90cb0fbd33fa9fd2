// A deterministic weather model for the property: fronts come through every few days (pressure
// falls with a southerly wind, then rises behind the front on a north-westerly), a daily
// temperature swing, clouds and rain with the lows. Sun and moon come from suncalc.
import SunCalc from 'suncalc';
import { compassOf, round } from './geo.ts';
import { localNoon, startOfLocalDay } from './tz.ts';

/**
 * Rounded values for one instant. The wind direction is where the wind comes from, in degrees from
 * 0 to 359.
 */
export interface Weather {
  temp_f: number;
  wind_mph: number;
  gust_mph: number;
  wind_dir: number;
  hpa: number;
  rh: number;
  cloud_pct: number;
  precip_mm: number;
}

const DAY = 86400;

/**
 * Mixes the seed and a whole number into a steady value in [0, 1). The shifts by zero keep the
 * steps unsigned, so the result cannot turn negative.
 */
function hash(seed: number, n: number): number {
  let h = (seed ^ Math.imul(n | 0, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth noise in [-1, 1] over x (cosine-interpolated between whole steps). */
function smooth(seed: number, x: number): number {
  // The cosine weight is flat at whole steps, so the curve has no corners there. Halfway, at x =
  // 2.5, it is the plain mean: hashes of 0.2 and 0.6 give 0.4, which maps to -0.2.
  const i = Math.floor(x);
  const f = x - i;
  const w = (1 - Math.cos(f * Math.PI)) / 2;
  return (hash(seed, i) * (1 - w) + hash(seed, i + 1) * w) * 2 - 1;
}

/**
 * Answers depend on the time alone, so they can be asked for in any order, past or future.
 */
export interface WeatherModel {
  at(tSec: number): Weather;
  trendAt(tSec: number): string;
  lat: number;
  lon: number;
}

/**
 * The whole model hangs on one slow pressure wave, syn, and its slope; cloud, rain, wind and
 * temperature follow from these, which is what keeps them in step. The offsets added to the seed
 * give the phases and the noise curves separate values.
 */
export function createWeather(seed: number, lat: number, lon: number): WeatherModel {
  const ph = [0, 1, 2, 3].map((k) => hash(seed + 17, k) * Math.PI * 2);
  // Synoptic signal in about [-1, 1]: positive is high pressure.
  const syn = (t: number): number =>
    0.55 * Math.sin((2 * Math.PI * t) / (4.6 * DAY) + ph[0]) +
    0.3 * Math.sin((2 * Math.PI * t) / (7.3 * DAY) + ph[1]) +
    0.15 * Math.sin((2 * Math.PI * t) / (2.7 * DAY) + ph[2]);
  // The slope is taken across an hour centred on t.
  const dsyn = (t: number): number => (syn(t + 1800) - syn(t - 1800)) / 3600; // per second

  const at = (t: number): Weather => {
    const s = syn(t);
    const trend = Math.tanh(dsyn(t) * DAY * 0.9); // -1 falling fast .. 1 rising fast
    const hours = t / 3600;
    // Stays between 1001.8 and 1026.2 hPa, since the wave and the noise are each bound to 1 either
    // way.
    const hpa = 1014 + 11 * s + 1.2 * smooth(seed + 1, hours / 5);
    // Solar time of the property: the daily warmth peaks about 3 PM solar.
    const solarHour = (((t / 3600 + lon / 15) % 24) + 24) % 24;
    // Is 1 at 15:00 solar time and -1 at 3:00. It warms the afternoon, strengthens its wind and
    // dries its air.
    const diurnal = Math.cos(((solarHour - 15) / 24) * 2 * Math.PI);
    const dayOfYear = (t / DAY) % 365.2425;
    // Seasonal mean for central Minnesota: warmest late July, coldest mid January.
    const seasonal = 43 - 29 * Math.cos(((dayOfYear - 18) / 365.2425) * 2 * Math.PI);
    // Rising pressure cools by up to 4.5 degrees, as behind a front, and high pressure itself by
    // up to 4.
    const temp = seasonal + 8 * diurnal - 9 * trend * 0.5 - 4 * s + 3 * smooth(seed + 2, hours / 9);
    const cloud = Math.max(0, Math.min(100, 45 - 55 * s - 15 * trend + 25 * smooth(seed + 3, hours / 4)));
    // Rain needs both a deep low, s under -0.35, and more than 75% cloud. With s = -0.8, no trend
    // and no noise, cloud is 89, wet is 0.45 and the rain comes to about 0.6 mm.
    const wet = Math.max(0, -s - 0.35) * (cloud > 75 ? 1 : 0);
    const precip = wet > 0 ? wet * 2.4 * (0.6 + 0.4 * smooth(seed + 4, hours / 2)) : 0;
    // A steady 230 degrees swings to 315 when pressure rises fast and to 145 when it falls fast.
    // The double remainder brings negative angles back into range.
    const dir = (((230 + 85 * trend + 30 * smooth(seed + 5, hours / 7)) % 360) + 360) % 360;
    // A change of pressure in either direction brings wind, hence the absolute value. Gusts are
    // built on top of it and stay at least 2 mph higher.
    const wind = Math.max(0, 3 + 9 * Math.abs(trend) + 3.5 * diurnal + 3 * smooth(seed + 6, hours / 3));
    const gust = wind * 1.45 + 2 + 2 * Math.abs(smooth(seed + 7, hours));
    const rh = Math.max(25, Math.min(100, 70 - 12 * diurnal + 15 * (cloud / 100) + (precip > 0 ? 15 : 0)));
    return {
      temp_f: round(temp, 1),
      wind_mph: round(wind, 1),
      gust_mph: round(gust, 1),
      wind_dir: Math.round(dir) % 360,
      hpa: round(hpa, 1),
      rh: Math.round(rh),
      cloud_pct: Math.round(cloud),
      precip_mm: round(precip, 1),
    };
  };

  const trendAt = (t: number): string => {
    // Compares with three hours earlier; changes of up to 0.7 hPa count as steady.
    const d = at(t).hpa - at(t - 3 * 3600).hpa;
    return d > 0.7 ? 'rising' : d < -0.7 ? 'falling' : 'steady';
  };

  return { at, trendAt, lat, lon };
}

export function moonName(phase: number): string {
  // Wraps the phase into 0 to 1, where 0 is new and 0.5 is full. The new moon sits on the seam, so
  // it needs a test at both ends: 0.01 and 0.98 are both new.
  const p = ((phase % 1) + 1) % 1;
  if (p < 0.03 || p > 0.97) return 'new moon';
  if (p < 0.22) return 'waxing crescent';
  if (p < 0.28) return 'first quarter';
  if (p < 0.47) return 'waxing gibbous';
  if (p < 0.53) return 'full moon';
  if (p < 0.72) return 'waning gibbous';
  if (p < 0.78) return 'last quarter';
  return 'waning crescent';
}

export interface DayLight {
  sunrise: number;
  sunset: number;
  dawn: number;
  dusk: number;
}

/**
 * SunCalc gives an invalid date when the sun does not cross the horizon; that becomes undefined so
 * the fallbacks in dayLight apply.
 */
const sec = (d: Date | undefined): number | undefined =>
  d && !Number.isNaN(d.getTime()) ? Math.round(d.getTime() / 1000) : undefined;

/** Sun times of the local day that holds tSec; legal light runs 30 min either side. */
export function dayLight(tSec: number, lat: number, lon: number): DayLight {
  // Asking for noon picks the right local day, even for a moment close to midnight. Without a
  // usable time, sunrise and sunset are set six hours either side of noon.
  const t = SunCalc.getTimes(new Date(localNoon(tSec * 1000)), lat, lon);
  const sunrise = sec(t.sunrise) ?? Math.round(localNoon(tSec * 1000) / 1000) - 6 * 3600;
  const sunset = sec(t.sunset) ?? Math.round(localNoon(tSec * 1000) / 1000) + 6 * 3600;
  return { sunrise, sunset, dawn: sunrise - 1800, dusk: sunset + 1800 };
}

/**
 * Moonrise and moonset within the property's local day, found by stepping the moon's altitude
 * (independent of the zone the sim itself runs in).
 */
export function moonRiseSet(tSec: number, lat: number, lon: number): { rise?: number; set?: number } {
  const start = startOfLocalDay(tSec * 1000) / 1000;
  // The altitude is in radians, with the horizon moved up by 0.0023, about 0.13 degrees, so a
  // change of sign marks the rise or set.
  const alt = (t: number): number => SunCalc.getMoonPosition(new Date(t * 1000), lat, lon).altitude - 0.0023;
  const out: { rise?: number; set?: number } = {};
  let prevT = start;
  let prev = alt(start);
  for (let t = start + 600; t <= start + 86400; t += 600) {
    const a = alt(t);
    // The crossing is placed by a straight line between two steps: -0.01 then 0.03 puts the rise
    // 150 s after the earlier one. Only the first rise and first set are kept.
    if (prev <= 0 && a > 0 && out.rise === undefined)
      out.rise = Math.round(prevT + (600 * -prev) / (a - prev));
    if (prev > 0 && a <= 0 && out.set === undefined) out.set = Math.round(prevT + (600 * prev) / (prev - a));
    prev = a;
    prevT = t;
  }
  // Either may be missing, because the moon rises and sets later from day to day and can skip a
  // date.
  return out;
}

export function moonFacts(tSec: number): { illum: number; name: string; waxing: boolean; phase: number } {
  const m = SunCalc.getMoonIllumination(new Date(tSec * 1000));
  return {
    illum: round(m.fraction, 3),
    name: moonName(m.phase),
    waxing: m.phase < 0.5,
    phase: round(m.phase, 3),
  };
}

export function conditionsAt(w: WeatherModel, tSec: number): Record<string, unknown> {
  const x = w.at(tSec);
  const trend = w.trendAt(tSec);
  const moon = moonFacts(tSec);
  const from = compassOf(x.wind_dir);
  // Converts hPa to inches of mercury: 1013.2 becomes 29.92.
  const inhg = (x.hpa * 0.02953).toFixed(2);
  // Rain is tested first, so it wins over whatever the cloud cover says.
  const sky =
    x.precip_mm > 0.2
      ? 'rain'
      : x.cloud_pct >= 80
        ? 'overcast'
        : x.cloud_pct >= 40
          ? 'partly cloudy'
          : 'clear';
  const wind = x.wind_mph < 2 ? 'calm' : `${from} ${Math.round(x.wind_mph)} mph`;
  return {
    summary: `${Math.round(x.temp_f)}°F, ${wind}, ${inhg} inHg ${trend}, ${sky}, moon ${Math.round(moon.illum * 100)}%`,
    temp_f: x.temp_f,
    wind_mph: x.wind_mph,
    wind_dir: x.wind_dir,
    wind_from: from,
    hpa: x.hpa,
    pressure_trend: trend,
    cloud_pct: x.cloud_pct,
    moon_illum: moon.illum,
  };
}

/** The conditions document: now, today's light and moon, and 48 hourly entries around now. */
export function conditionsDoc(w: WeatherModel, nowSec: number): Record<string, unknown> {
  const x = w.at(nowSec);
  const c = conditionsAt(w, nowSec);
  const light = dayLight(nowSec, w.lat, w.lon);
  const moonTimes = moonRiseSet(nowSec, w.lat, w.lon);
  const moonPos = SunCalc.getMoonPosition(new Date(nowSec * 1000), w.lat, w.lon);
  const moon = moonFacts(nowSec);
  // Starts 23 hours before the current whole hour, so entry 23 is the present hour and the last
  // one lies 24 hours after it.
  const firstHour = Math.floor(nowSec / 3600) * 3600 - 23 * 3600;
  const hours = [];
  for (let i = 0; i < 48; i++) {
    const t = firstHour + i * 3600;
    const h = w.at(t);
    hours.push({
      t,
      temp_f: h.temp_f,
      hpa: h.hpa,
      precip_mm: h.precip_mm,
      wind_mph: h.wind_mph,
      wind_dir: h.wind_dir,
      rh: h.rh,
      cloud_pct: h.cloud_pct,
    });
  }
  const today: Record<string, unknown> = {
    sunrise: light.sunrise,
    sunset: light.sunset,
    dawn: light.dawn,
    dusk: light.dusk,
    moon: { illum: moon.illum, name: moon.name, waxing: moon.waxing, phase: moon.phase },
  };
  const rise = moonTimes.rise;
  const set = moonTimes.set;
  // A day without a moonrise or moonset leaves the field out.
  if (rise !== undefined) today.moonrise = rise;
  if (set !== undefined) today.moonset = set;
  return {
    now: {
      t: Math.floor(nowSec),
      summary: c.summary,
      temp_f: x.temp_f,
      wind_mph: x.wind_mph,
      gust_mph: x.gust_mph,
      wind_dir: x.wind_dir,
      wind_from: compassOf(x.wind_dir),
      hpa: x.hpa,
      pressure_trend: c.pressure_trend,
      rh: x.rh,
      cloud_pct: x.cloud_pct,
      precip_mm: x.precip_mm,
      moon_up: moonPos.altitude > 0,
    },
    today,
    hours,
    source: 'model',
  };
}
