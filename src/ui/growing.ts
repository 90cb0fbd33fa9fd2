import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The rows a step may add at the least and at the most, whatever the last one cost. */
const MIN_STEP = 4;
const MAX_STEP = 200;

/**
 * How many rows of a long list to draw now: a first screenful at once, then more each frame until
 * all are there, so the screen shows its answer at once and stays responsive while the rest is
 * added. Each step adds as many rows as fit in `budgetMs` of work, judged by what the last step
 * cost, so a slow phone adds fewer per frame and no frame grows long. Once grown, a list stays
 * grown (a reload redraws only what changed).
 */
export function useGrowing(total: number, first = 14, budgetMs = 20): number {
  const [shown, setShown] = useState(first);
  const step = useRef(first);
  const began = useRef(0);
  // Committed: the step's rendering and its changes to the page are done.
  useLayoutEffect(() => {
    if (!began.current) return;
    const took = Math.max(1, performance.now() - began.current);
    began.current = 0;
    step.current = Math.round(Math.min(MAX_STEP, Math.max(MIN_STEP, (step.current * budgetMs) / took)));
  }, [shown, budgetMs]);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => {
      began.current = performance.now();
      setShown((s) => s + step.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return Math.min(shown, total);
}
