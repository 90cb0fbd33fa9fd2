import { round } from '../num.ts';

/** Local 12-hour clock time of a moment in seconds since the epoch; "-" when absent. */
export function clockOf(seconds?: number | null): string {
  if (seconds === undefined || seconds === null || !Number.isFinite(seconds)) return '-';
  const d = new Date(round(seconds * 1000));
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${h12}:${mm} ${h24 >= 12 ? 'PM' : 'AM'}`;
}
