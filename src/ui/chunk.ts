// A component whose code is a chunk of its own. React's `lazy` suspends the first time it is
// drawn even when its chunk is already in (it learns so a microtask later), and a Suspense
// fallback, once shown, holds back what replaces it for React's 300 ms reveal throttle: a
// prefetched screen still waited that long. A chunk loaded here draws in the same pass.
import { createElement, use, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface Chunk<P> {
  (props: P): ReactNode;
  /** Starts loading the code (once, or again after a failed load) and answers when it is in. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the code is in, so drawing the component now suspends nothing. */
  ready(): boolean;
}

export function chunk<P extends object>(load: () => Promise<ComponentType<P>>): Chunk<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const start = () =>
    load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        failed = true;
        throw err;
      },
    );
  // A load that failed is asked for again by the next preload (a prefetch, a gate's mount), not
  // by drawing: a draw that started a load on every failure would never reach the error boundary.
  const preload = () => {
    if (!pending || failed) {
      failed = false;
      pending = start();
    }
    return pending;
  };
  function Chunk(props: P): ReactNode {
    // Until the code is in, `use` suspends on the load in flight, as `lazy` would.
    const C = loaded ?? use((pending ??= start()));
    return createElement(C, props);
  }
  return Object.assign(Chunk, { preload, ready: () => loaded !== undefined });
}

/**
 * Whether `c`'s code is in, starting its load: a parent draws its own placeholder until then
 * instead of a Suspense fallback, so the chunk's screen comes the moment its code does. A failed
 * load also answers true: drawing the chunk then throws to the nearest error boundary. Each mount
 * asks again for code that failed to load.
 */
export function useChunkReady(c: { preload(): Promise<unknown>; ready(): boolean }): boolean {
  const [settled, setSettled] = useState<unknown>();
  const ready = c.ready() || settled === c;
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    const done = () => {
      if (live) setSettled(() => c);
    };
    c.preload().then(done, done);
    return () => {
      live = false;
    };
  }, [c, ready]);
  return ready;
}
