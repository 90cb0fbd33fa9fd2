// Work that a closed or reloaded tab would cut off halfway (a firmware transfer, a survey): the
// browser asks before the tab goes, and when it goes all the same the screen gets a last word to
// the unit.
import { useEffect, useRef } from 'react';

/**
 * While `active`, closing or reloading the tab asks first. `onGone` runs when the page is being
 * unloaded regardless (the user confirmed): only quick, fire-and-forget work belongs there.
 */
export function useUnloadGuard(active: boolean, onGone?: () => void): void {
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  });
  useEffect(() => {
    if (!active) return undefined;
    const ask = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older Chromium asks only when this is set.
      e.returnValue = '';
    };
    const hide = (e: PageTransitionEvent) => {
      // A page kept for going back comes back with the work still running.
      if (!e.persisted) gone.current?.();
    };
    window.addEventListener('beforeunload', ask);
    window.addEventListener('pagehide', hide);
    return () => {
      window.removeEventListener('beforeunload', ask);
      window.removeEventListener('pagehide', hide);
    };
  }, [active]);
}
