import { dateOf } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';

/** Local 12-hour clock time of a moment in seconds since the epoch; "-" when absent. */
export function clockOf(seconds?: number | null): string {
  const d = dateOf(seconds);
  if (d === undefined) return '-';
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${h12}:${mm} ${h24 >= 12 ? 'PM' : 'AM'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2:14 PM" for a moment of today, "Dec 20, 2:14 PM" for one of another day; "-" when absent. */
export function dayClockOf(seconds?: number | null, now: Date = new Date()): string {
  const d = dateOf(seconds);
  if (d === undefined) return '-';
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? clockOf(seconds) : `${MONTHS[d.getMonth()]} ${d.getDate()}, ${clockOf(seconds)}`;
}

/** A length of time in seconds as "25 min" or "1 h 30 min", whichever its sign. */
export function _dur(seconds: number): string {
  const minutes = round(Math.abs(seconds) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `${m} min` : `${h} h ${m} min`;
}
