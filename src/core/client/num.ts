// Shown numbers round halves away from zero; Math.round(-2.5) would give -2.

/** Nearest whole number, halves away from zero. */
export function round(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? (r === 0 ? 0 : -r) : r;
}

/** Text of the nearest whole number ("-0" never shows). */
export function whole(x: number): string {
  return String(round(x));
}

/** Text with a fixed number of decimals, rounding halves away from zero. */
export function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const f = 10 ** decimals;
  // Scale through the decimal text so 1.005 rounds as written, not as stored.
  const text = String(Math.abs(x));
  const scaled = text.includes('e') ? Math.abs(x) * f : Number(`${text}e${decimals}`);
  let v = Math.round(scaled) / f;
  if (x < 0 && v !== 0) v = -v;
  return v.toFixed(decimals);
}
