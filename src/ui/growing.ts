import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The rows a step may add at the least and at the most, whatever the last one cost. */
const MIN_STEP = 4;
const MAX_STEP = 200;

/**
 * How many rows of a long list to draw now: a first screenful at once, then more each frame until
 * all are there, so the screen shows its answer at once and stays responsive while the rest is
 * added. Each step adds as many rows as fit in `budgetMs` of drawing, judged by what the last step
 * cost, so a slow phone adds fewer per frame and no frame grows long. Once grown, a list stays
 * grown (a reload redraws only what changed).
 */
export function useGrowing(total: number, first = 14, budgetMs = 16): number {
  const [shown, setShown] = useState(first);
  const step = useRef(first);
  // When the drawing of a step began: its render, timed to its commit (the page's own style and
  // layout follow, small for rows off screen, which skip both).
  const began = useRef<{ shown: number; at: number } | undefined>(undefined);
  if (began.current === undefined || began.current.shown !== shown)
    began.current = { shown, at: performance.now() };
  useLayoutEffect(() => {
    const b = began.current;
    if (!b || b.shown === first) return;
    const took = Math.max(1, performance.now() - b.at);
    step.current = Math.round(Math.min(MAX_STEP, Math.max(MIN_STEP, (step.current * budgetMs) / took)));
  }, [shown, budgetMs, first]);
  useEffect(() => {
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setShown((s) => s + step.current));
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return Math.min(shown, total);
}
