import { useCallback, useEffect, useRef, useState } from 'react';
import { useAlive } from './hooks.ts';
import { failureText } from './display.tsx';

export interface LatestLoad<T> {
  /** The last answer applied; undefined until the first success. */
  value: T | undefined;
  /** The text of the last failure; undefined after a success. */
  error: string | undefined;
  /** Starts one more load; settles once its answer is applied or dropped. */
  load: () => Promise<void>;
}

/**
 * Loads that can overlap (the first one, a timer, the pull-down, "Retry"). Each load is numbered
 * and its answer is applied only when no load started after it has answered already, so a slow
 * answer never replaces a newer one. A success sets the value and clears the error; a failure
 * that `describe` puts into words keeps the last value under that text. Anything else is a bug
 * and is rethrown. Answers that arrive after the screen closed are dropped.
 *
 * The first load is the caller's to start (usually an effect), so a screen decides when.
 */
export function useLatestLoad<T>(
  fetch: () => Promise<T>,
  describe: (e: unknown) => string | undefined = failureText,
): LatestLoad<T> {
  const alive = useAlive();
  const [state, setState] = useState<{ value: T | undefined; error: string | undefined }>({
    value: undefined,
    error: undefined,
  });
  const latest = useRef({ fetch, describe });
  useEffect(() => {
    latest.current = { fetch, describe };
  });
  const started = useRef(0);
  const applied = useRef(0);

  const load = useCallback(async () => {
    const n = ++started.current;
    let value: T;
    try {
      value = await latest.current.fetch();
    } catch (e) {
      const text = latest.current.describe(e);
      if (text === undefined) throw e;
      if (!alive() || n < applied.current) return;
      applied.current = n;
      setState((s) => ({ value: s.value, error: text }));
      return;
    }
    if (!alive() || n < applied.current) return;
    applied.current = n;
    setState({ value, error: undefined });
  }, [alive]);

  return { value: state.value, error: state.error, load };
}
