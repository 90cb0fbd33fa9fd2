import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Prefs } from '../core/client/prefs';
import { holdBack } from './layers.ts';

/** A guard for late answers: the returned function tells whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** Calls `fn` every `ms` while mounted; `null` pauses. The latest `fn` is always the one called. */
export function useInterval(fn: () => void, ms: number | null): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (ms === null) return;
    const t = setInterval(() => latest.current(), ms);
    return () => clearInterval(t);
  }, [ms]);
}

const techNow = () => Prefs.tech;
const techSubscribe = (listener: () => void) => Prefs.subscribe(listener);

/** Technical mode; the component redraws when it changes. */
export function useTech(): boolean {
  return useSyncExternalStore(techSubscribe, techNow, techNow);
}

/**
 * While `active`, the back gesture runs `ask` instead of leaving; when it answers true (stay),
 * the gesture is held again for the next time.
 */
export function useHoldBack(active: boolean, ask: () => Promise<boolean>): void {
  useEffect(() => {
    if (!active) return;
    let live = true;
    let release: (() => void) | null = null;
    const hold = () => {
      release = holdBack(() => {
        release = null;
        void ask().then((stay) => {
          if (stay && live) hold();
        });
      });
    };
    hold();
    return () => {
      live = false;
      release?.();
    };
  }, [active, ask]);
}

/** Resolves after the next paint and a quiet moment of the page. */
export function quietAfterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 2000 })
        : setTimeout(resolve, 200);
    requestAnimationFrame(() => setTimeout(idle, 0));
  });
}
