import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';

const MAX_CELL = 260;
const GAP = 8;
const PAD = 8;

interface GridProps {
  /** Cells: photos and bursts. */
  count: number;
  /** The photos in them. */
  photos: number;
  more: boolean;
  /** The page the paging cell asked for failed. */
  pageFailed: boolean;
  /** Changes with each page appended, so the paging cell is built anew for the next page. */
  pageKey: string;
  onPage: () => void;
  scrollEl: HTMLElement | null;
  /** A request to bring the cell at `scrollIndex` into view (once per request). */
  scrollTo?: object;
  scrollIndex: number;
  onScrolled: () => void;
  /** `near`: within a screen of the visible part, so its picture is wanted. */
  cell: (index: number, near: boolean) => ReactNode;
}

/** Columns as many as fit cells of at most 260 wide; cells 0.95 as high as wide. */
export function gridMetrics(width: number) {
  const inner = Math.max(0, width - 2 * PAD);
  // The fewest columns that keep every cell within the limit.
  const cols = Math.max(1, Math.ceil((inner + GAP) / (MAX_CELL + GAP)));
  const cellW = Math.max(0, (inner - GAP * (cols - 1)) / cols);
  const cellH = cellW * 0.95;
  return { cols, cellW, cellH, rowH: cellH + GAP };
}

/**
 * Only the rows within a couple of screens of the visible part exist in the page, so the grid
 * stays light with thousands of photos.
 */
export function Grid({
  count,
  photos,
  more,
  pageFailed,
  pageKey,
  onPage,
  scrollEl,
  scrollTo,
  scrollIndex,
  onScrolled,
  cell,
}: GridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const rowStep = useRef(0);
  const [view, setView] = useState({
    top: 0,
    height: typeof window === 'undefined' ? 900 : window.innerHeight,
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el || !scrollEl) return;
    let frame = 0;
    // Where the grid starts in the scrolled content: measured once (and on resizing), so a frame
    // of scrolling reads only the scroll position.
    let start: number | undefined;
    const measure = () => {
      frame = 0;
      start ??= el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      const raw = scrollEl.scrollTop - start;
      // Whole rows only: scrolling within a row changes nothing that is built, so it costs no render.
      const step = rowStep.current;
      const top = step > 0 ? Math.floor(raw / step) * step : raw;
      const height = scrollEl.clientHeight;
      setView((v) => (Math.abs(v.top - top) < 1 && v.height === height ? v : { top, height }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const onResize = () => {
      start = undefined;
      onScroll();
    };
    measure();
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollEl]);

  const { cols, cellW, cellH, rowH } = gridMetrics(width);
  useLayoutEffect(() => {
    rowStep.current = rowH;
  }, [rowH]);
  useLayoutEffect(() => {
    if (!scrollTo || !scrollEl || rowH <= 0 || scrollIndex < 0) return;
    const grid = ref.current;
    if (!grid) return;
    // Only as far as it takes to have the whole cell on screen.
    const offset =
      grid.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
    const top = offset + PAD + Math.floor(scrollIndex / cols) * rowH;
    const bottom = top + cellH;
    if (top < scrollEl.scrollTop) scrollEl.scrollTop = top - PAD;
    else if (bottom > scrollEl.scrollTop + scrollEl.clientHeight)
      scrollEl.scrollTop = bottom - scrollEl.clientHeight + PAD;
    onScrolled();
  }, [scrollTo, scrollEl, scrollIndex, rowH, cols, cellH, onScrolled]);
  const total = count + (more ? 1 : 0);
  const rows = Math.ceil(total / cols);
  const height = rows > 0 ? rows * rowH - GAP + 2 * PAD : 0;

  // Rows a screen and a half above and below stay built; the rest are not in the page at all.
  const spare = view.height * 1.5;
  const first = rowH > 0 ? Math.max(0, Math.floor((view.top - PAD - spare) / rowH)) : 0;
  const lastRow =
    rowH > 0 ? Math.min(rows - 1, Math.floor((view.top + view.height + spare - PAD) / rowH)) : -1;
  // Pictures are held only for rows within a screen of the visible part.
  const nearFirst = rowH > 0 ? Math.floor((view.top - PAD - view.height) / rowH) : 0;
  const nearLast = rowH > 0 ? Math.floor((view.top + 2 * view.height - PAD) / rowH) : -1;

  // Cells are keyed by their place in the built window, not by photo: a row scrolled out at one
  // end is the row scrolled in at the other, so its elements, canvases included, are reused.
  const windowRows = rowH > 0 ? Math.ceil((view.height + 2 * spare) / rowH) + 3 : 1;
  const slots = cols * windowRows;
  const cells: ReactNode[] = [];
  if (width > 0) {
    for (let r = first; r <= lastRow; r++) {
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        if (i >= total) break;
        const style = {
          position: 'absolute' as const,
          left: PAD + c * (cellW + GAP),
          top: PAD + r * rowH,
          width: cellW,
          height: cellH,
        };
        cells.push(
          i < count ? (
            <div key={i % slots} style={style} className="k-cell-slot" role="listitem">
              {cell(i, r >= nearFirst && r <= nearLast)}
            </div>
          ) : (
            <div key={`more:${pageKey}`} style={style} className="k-cell-slot" role="listitem">
              <PagingCell root={scrollEl} onVisible={onPage} failed={pageFailed} />
            </div>
          ),
        );
      }
    }
  }

  return (
    <div
      ref={ref}
      className="k-grid"
      style={{ height }}
      role="list"
      aria-label="Photos"
      data-count={photos}
      data-cells={count}
    >
      {cells}
    </div>
  );
}

/** The extra cell at the end: asks for the next page whenever it comes (back) into view. */
function PagingCell({
  root,
  onVisible,
  failed,
}: {
  root: HTMLElement | null;
  onVisible: () => void;
  failed: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const visible = useRef(onVisible);
  useLayoutEffect(() => {
    visible.current = onVisible;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) visible.current();
      },
      { root, rootMargin: '0px 0px 50% 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [root]);
  return (
    <div ref={ref} className="k-center k-paging" data-testid="paging-cell">
      {failed ? (
        <div className="k-paging-failed">
          <p>Couldn't load more photos</p>
          <IonButton fill="outline" onClick={() => visible.current()}>
            Retry
          </IonButton>
        </div>
      ) : (
        <IonSpinner aria-label="Loading more photos" />
      )}
    </div>
  );
}
