// Local time of the property (Minnesota): the base station counts days, hours and parts of the
// day in the property's own zone, whatever zone the phone is in.

export const PROPERTY_TZ = 'America/Chicago';

const fmt = new Intl.DateTimeFormat('en-US', {
  timeZone: PROPERTY_TZ,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  weekday: 'short',
});

export interface LocalParts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function localParts(ms: number): LocalParts {
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: WEEKDAYS.indexOf(out.weekday),
  };
}

/** Offset of local time from UTC at an instant, in milliseconds. */
function offsetMs(ms: number): number {
  const p = localParts(ms);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The UTC instant of a local wall-clock time (DST gaps resolve to the later side). */
export function fromLocal(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  let t = guess - offsetMs(guess);
  t = guess - offsetMs(t);
  return t;
}

export function startOfLocalDay(ms: number): number {
  const p = localParts(ms);
  return fromLocal(p.year, p.month, p.day);
}

/** Local noon of the day that holds ms: the safe instant to ask for that day's sun times. */
export function localNoon(ms: number): number {
  const p = localParts(ms);
  return fromLocal(p.year, p.month, p.day, 12);
}

/** "6:32 AM" */
export function clockText(ms: number): string {
  const p = localParts(ms);
  const h = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${h}:${String(p.minute).padStart(2, '0')} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/** "6 AM" for a whole hour of the day 0-23 (24 wraps). */
export function hourText(hour: number): string {
  const h24 = ((hour % 24) + 24) % 24;
  const h = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** "Nov 9" */
export function dayText(ms: number): string {
  const p = localParts(ms);
  return `${MONTHS[p.month - 1]} ${p.day}`;
}

export function monthName(month: number): string {
  return MONTHS[month - 1];
}

export function agoText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'yesterday' : `${d} days ago`;
}
