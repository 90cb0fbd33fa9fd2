import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** The rows a step may add at the least and at the most, whatever the last one cost. */
const MIN_STEP = 6;
const MAX_STEP = 200;
/** A step may at most double the one before, or halve it: one frame says little about the next. */
const MAX_CHANGE = 2;
/**
 * What drawing a step's rows may take of its frame. About as much again goes to their style,
 * layout and paint, and the rest of the page costs a little every frame, so a frame that adds
 * rows stays within two refreshes of a 60 Hz display.
 */
const DRAW_MS = 12;

/**
 * The size of the next step from what the last one cost: `took` ms to draw its `step` rows.
 * Only the rows' own drawing counts: what every frame costs on a busy page is not made smaller
 * by adding fewer rows, only the list slower to fill.
 */
export function nextStep(step: number, took: number): number {
  const want = (step * DRAW_MS) / Math.max(took, 0.25);
  const bounded = Math.min(step * MAX_CHANGE, Math.max(step / MAX_CHANGE, want));
  return Math.round(Math.max(MIN_STEP, Math.min(MAX_STEP, bounded)));
}

/**
 * How many rows of a long list to draw now: a first screenful at once, then more at the start of
 * each following frame until all are there, so the screen shows its answer at once, every row
 * exists soon after (find in page, screen readers) and no frame grows long. A step's rows are
 * drawn inside the frame that adds them, so the frame holds the step with its style, layout and
 * paint; the next step is sized by what drawing this one took (`nextStep`). A slow phone adds
 * fewer rows per frame.
 * Once grown, a list stays grown (a reload redraws only what changed).
 */
export function useGrowing(total: number, first = 14): number {
  const [shown, setShown] = useState(first);
  const step = useRef(first);
  // How long drawing the last step took (undefined before the first).
  const last = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (shown >= total) {
      last.current = undefined;
      return;
    }
    let frame = 0;
    const grow = () => {
      const prev = last.current;
      if (prev !== undefined) step.current = nextStep(step.current, prev);
      // Set first: the step's own effect asks for the next frame from inside flushSync.
      last.current = 0;
      const began = performance.now();
      // Drawn now, inside this frame, rather than in a task after it.
      flushSync(() => setShown((s) => s + step.current));
      last.current = performance.now() - began;
    };
    // The first step waits for the frame after the one that shows the first screen, so that
    // frame is not made any longer; each later one was asked for during the frame before it.
    frame = requestAnimationFrame(
      last.current !== undefined ? grow : () => (frame = requestAnimationFrame(grow)),
    );
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return Math.min(shown, total);
}
