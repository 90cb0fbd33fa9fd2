// @vitest-environment happy-dom
import { act, Suspense, lazy, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chunk, useChunkReady, type Chunk } from './chunk.ts';
import { ErrorBoundary } from './error-boundary.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React reports errors that a boundary catches to the console, which would clutter the output of
  // the failing-load tests.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the host leaves the page.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

function Screen({ name }: { name: string }) {
  return <p>screen {name}</p>;
}

/** A load the test settles by hand. */
function gate() {
  // Both are assigned only when `load` runs, so calling `open` or `fail` before a load has started
  // throws.
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const calls = { n: 0 };
  const load = () => {
    calls.n++;
    return new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
      open = () => resolve(Screen);
      fail = reject;
    });
  };
  // The wrappers look up `open` and `fail` at call time. After a second load they settle the newer
  // promise, not the first.
  return { load, calls, open: () => open(), fail: (e: unknown) => fail(e) };
}

describe('chunk', () => {
  it('draws a loaded chunk in the pass that first shows it, where lazy shows its fallback', async () => {
    const C = chunk(async () => Screen);
    // Once this resolves, `loaded` is set and the component is drawn without going through `use`.
    await C.preload();
    const Lazy = lazy(async () => ({ default: Screen }));
    // Even a lazy whose load has settled suspends on its first draw.
    await Promise.resolve();
    act(() =>
      root.render(
        <>
          <Suspense fallback={<p>waiting a</p>}>
            <C name="a" />
          </Suspense>
          <Suspense fallback={<p>waiting b</p>}>
            <Lazy name="b" />
          </Suspense>
        </>,
      ),
    );
    // The `act` above is synchronous, so promise callbacks get no turn before these checks: the
    // text is what the first pass drew.
    expect(host.textContent).toContain('screen a');
    expect(host.textContent).not.toContain('waiting a');
    expect(host.textContent).toContain('waiting b');
  });

  it('suspends until its code is in, loading it once however often it is drawn', async () => {
    const g = gate();
    const C = chunk(g.load);
    const view = (
      <Suspense fallback={<p>waiting</p>}>
        <C name="a" />
        <C name="b" />
      </Suspense>
    );
    await act(async () => root.render(view));
    expect(host.textContent).toBe('waiting');
    expect(C.ready()).toBe(false);
    await act(async () => g.open());
    // The two paragraphs' texts join without a space, "screen a" followed by "screen b".
    expect(host.textContent).toBe('screen ascreen b');
    expect(C.ready()).toBe(true);
    // Both places share the one pending promise; the second draw finds it set and does not call
    // `load` again.
    expect(g.calls.n).toBe(1);
  });

  it('takes a failed load to the error boundary, and loads again on the next preload', async () => {
    const g = gate();
    const C: Chunk<{ name: string }> = chunk(g.load);
    // A new key mounts a fresh boundary. With the same key the old one would keep its caught error
    // and never try its children again.
    const view = (k: number) => (
      <ErrorBoundary key={k}>
        <Suspense fallback={<p>waiting</p>}>
          <C name="a" />
        </Suspense>
      </ErrorBoundary>
    );
    await act(async () => root.render(view(1)));
    await act(async () => g.fail(new TypeError('Failed to fetch dynamically imported module')));
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    // Drawn again, it shows the same failure rather than asking again and again.
    await act(async () => root.render(view(2)));
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    // The rejected promise stays in `pending`, so drawing reads the same rejection and starts
    // nothing.
    expect(g.calls.n).toBe(1);
    const again = C.preload();
    // `preload` calls `load` synchronously after a failure, so the count is 2 already and `g.open`
    // below settles this second load.
    expect(g.calls.n).toBe(2);
    g.open();
    await again;
    // A synchronous `act` is enough here, because awaiting the preload has already put the
    // component in place.
    act(() => root.render(view(3)));
    expect(host.textContent).toBe('screen a');
  });
});

describe('useChunkReady', () => {
  // The prop is renamed to a capital letter because JSX takes a lowercase tag for a plain HTML
  // element.
  function Gate({ c: C, name }: { c: Chunk<{ name: string }>; name: string }) {
    const ready = useChunkReady(C);
    return ready ? <C name={name} /> : <p>own spinner</p>;
  }

  it('answers false until the code is in, then draws the chunk without a fallback', async () => {
    const first = gate();
    const second = gate();
    const a = chunk(first.load);
    const b = chunk(second.load);
    const view = (C: Chunk<{ name: string }>) => (
      <Suspense fallback={<p>fallback</p>}>
        <Gate c={C} name="x" />
      </Suspense>
    );
    // This `act` also runs the hook's effect, which calls `preload`; only then does `first.open`
    // have a promise to settle.
    act(() => root.render(view(a)));
    expect(host.textContent).toBe('own spinner');
    await act(async () => first.open());
    expect(host.textContent).toBe('screen x');
    // Another chunk in the same place is not taken as ready because the first one was.
    act(() => root.render(view(b)));
    // The hook's state still holds the first chunk, but it is compared with the chunk now passed
    // in, so `b` starts as not ready.
    expect(host.textContent).toBe('own spinner');
    await act(async () => second.open());
    expect(host.textContent).toBe('screen x');
  });

  it('answers true for a failed load, so drawing the chunk reaches the error boundary', async () => {
    const g = gate();
    const C = chunk(g.load);
    act(() =>
      root.render(
        <ErrorBoundary>
          <Suspense fallback={<p>fallback</p>}>
            <Gate c={C} name="x" />
          </Suspense>
        </ErrorBoundary>,
      ),
    );
    // The hook treats rejection like success and marks the chunk settled, although its own
    // `ready()` stays false. Gate then draws it, and `use` throws the stored error.
    await act(async () => g.fail(new TypeError('Failed to fetch dynamically imported module')));
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    // Neither the hook nor the draw that follows asks again: the draw reuses the promise the
    // hook's preload left behind.
    expect(g.calls.n).toBe(1);
  });
});
