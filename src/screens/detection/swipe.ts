import { useCallback, useState } from 'react';
import type { Detection } from '../../core/client/models.ts';
import type { PhotoBrowse } from '../../core/photos/browse.ts';

/** A swipe: this far sideways, and clearly more sideways than up or down. */
export const SWIPE_PX = 50;

/**
 * A step through the walk, by a swipe or a key: to the photo beside this one, or at the end of
 * what is loaded to the first photo of the grid's next page.
 */
export function useStep(
  at: number,
  walk: readonly Detection[],
  browse: PhotoBrowse | undefined,
  onMove: (event: string) => void,
  alive: () => boolean,
) {
  const [paging, setPaging] = useState(false);
  const go = useCallback(
    async (dir: 1 | -1) => {
      if (at < 0) return;
      const next = walk[at + dir];
      if (next) {
        onMove(next.event);
        return;
      }
      // At the end of what is loaded: the grid's next page.
      if (dir === 1 && browse?.more() && !paging) {
        setPaging(true);
        try {
          await browse.loadMore();
        } finally {
          if (alive()) setPaging(false);
        }
        const fresh = browse.order();
        const i = fresh.findIndex((d) => d.event === walk[walk.length - 1]?.event);
        const after = fresh.slice(i + 1).find((d) => !walk.some((w) => w.event === d.event));
        if (after && alive()) onMove(after.event);
      }
    },
    [at, walk, browse, onMove, paging, alive],
  );
  return { go, paging };
}
