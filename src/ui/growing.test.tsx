// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useGrowing } from './growing.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let frames: FrameRequestCallback[] = [];
let clock = 0;
beforeEach(() => {
  frames = [];
  clock = 0;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => vi.restoreAllMocks());

/** Runs the next frame: its callbacks, then the page's own work. */
async function frame(pageMs: number): Promise<void> {
  await act(async () => {
    frames.shift()!(clock);
    clock += pageMs;
  });
}

it.each([
  // ms each drawn row costs, ms of the page's own work per frame, the first screen and then
  // the rows each frame adds (the first frame after the first screen adds none)
  [0.5, 0, [14, 0, 14, 24, 24]],
  [2, 0, [14, 0, 14, 7, 6]],
  [10, 0, [14, 0, 14, 7, 6]],
  [0.02, 0, [14, 0, 14, 28, 56]],
  // A page that is slow by itself is not made faster by fewer rows: the steps are the same.
  [0.5, 40, [14, 0, 14, 24, 24]],
])('at %s ms a row and %s ms a frame, each frame adds what fits: %j', async (perRow, pageMs, want) => {
  const seen: number[] = [];
  let drawn = 0;
  function List() {
    const n = useGrowing(1000);
    // Drawing the new rows takes the clock forward.
    clock += perRow * (n - drawn);
    drawn = n;
    seen.push(n);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  await act(async () => root.render(<List />));
  const steps = [seen[seen.length - 1]];
  for (let i = 0; i < 4; i++) {
    const before = seen[seen.length - 1];
    await frame(pageMs);
    steps.push(seen[seen.length - 1] - before);
  }
  expect(steps).toEqual(want);
  root.unmount();
});

it('stops once every row is there, and never shows more than there are', async () => {
  let n = 0;
  function List() {
    n = useGrowing(30);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  await act(async () => root.render(<List />));
  expect(n).toBe(14);
  while (frames.length) await frame(0);
  expect(n).toBe(30);
  root.unmount();
});
