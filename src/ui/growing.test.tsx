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

it.each([
  // ms each drawn row costs, the first screen and then the rows each frame adds
  [0.5, [14, 14, 32, 32]],
  [2, [14, 14, 8, 8]],
  [10, [14, 14, 4, 4]],
  [0.02, [14, 14, 200, 200]],
])('at %s ms a row, each frame adds what fits in 16 ms: %j', async (perRow, want) => {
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
  for (let i = 0; i < 3; i++) {
    const before = seen[seen.length - 1];
    await act(async () => frames.shift()!(clock));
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
  while (frames.length) await act(async () => frames.shift()!(clock));
  expect(n).toBe(30);
  root.unmount();
});
