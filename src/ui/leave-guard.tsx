import { useCallback, useEffect, useRef } from 'react';
import { confirm } from './dialogs.tsx';
import { guardLayer } from './layers.ts';
import { usePage } from './nav.tsx';

/**
 * Inside a pushed page that holds unsaved changes: while `dirty`, going back (the back button
 * this returns, or the back gesture) first asks "Discard your changes?", and the page stays
 * unless the user discards them.
 */
export function useLeaveGuard(dirty: boolean, text: string): () => void {
  const page = usePage();
  const dirtyRef = useRef(dirty);
  const textRef = useRef(text);
  const asking = useRef(false);
  useEffect(() => {
    dirtyRef.current = dirty;
    textRef.current = text;
  });
  const ask = useCallback(() => {
    if (!page || asking.current) return;
    asking.current = true;
    void confirm('Discard your changes?', textRef.current, 'Discard').then((yes) => {
      asking.current = false;
      if (yes) page.pop(undefined);
    });
  }, [page]);
  useEffect(() => {
    if (!page) return undefined;
    return guardLayer(page.id, () => dirtyRef.current, ask);
  }, [page, ask]);
  return useCallback(() => {
    if (dirtyRef.current) ask();
    else page?.pop(undefined);
  }, [ask, page]);
}
