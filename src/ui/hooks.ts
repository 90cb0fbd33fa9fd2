import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Prefs } from '../prefs';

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
