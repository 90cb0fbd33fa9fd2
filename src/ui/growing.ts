import { useEffect, useState } from 'react';

/**
 * How many rows of a long list to draw now: a first screenful at once, then `step` more each
 * frame until all are there, so the screen shows its answer at once and stays responsive while
 * the rest is added. Once grown, a list stays grown (a reload redraws only what changed).
 */
export function useGrowing(total: number, first = 20, step = 60): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((s) => s + step));
    return () => cancelAnimationFrame(frame);
  }, [shown, total, step]);
  return Math.min(shown, total);
}
