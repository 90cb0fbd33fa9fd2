import { dateOf } from '../models.ts';

/** Local 12-hour clock time of a moment in seconds since the epoch; "-" when absent. */
export function clockOf(seconds?: number | null): string {
  const d = dateOf(seconds);
  if (d === undefined) return '-';
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${h12}:${mm} ${h24 >= 12 ? 'PM' : 'AM'}`;
}
