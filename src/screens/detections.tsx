import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { Chip } from '../ui/chips.tsx';
import type { Api } from '../core/client/api.ts';
import type { Detection } from '../core/client/models.ts';
import {
  groupBursts,
  isUnreviewed,
  walkOrder,
  type PhotoBrowse,
  type PhotoGroup,
} from '../core/photos/browse.ts';
import { useTech } from '../ui/hooks.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { useApi, useDn } from '../ui/use-session.ts';
import { BrokenImageIcon } from '../ui/auth-image.tsx';
import { Picture } from '../ui/picture.tsx';
import { ago, ErrorBanner, failureText } from '../ui/display.tsx';
import { openDetail } from '../app/pages.tsx';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import './photos.css';

const PAGE = 40;
const DEER_CLASSES = ['buck', 'doe', 'fawn'];
const MAX_CELL = 260;
const GAP = 8;
const PAD = 8;

/** The photo grid: filter chips, pull-down refresh and endless paging by 40. */
export function DetectionsScreen() {
  const api = useApi();
  const dn = useDn();
  const [items, setItems] = useState<readonly Detection[]>([]);
  const [labels, setLabels] = useState<readonly string[]>([]);
  const [filter, setFilter] = useState('');
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(true);
  const [error, setError] = useState<string>();
  // The last page asked for failed: its cell offers "Retry" instead of turning for ever.
  const [pageFailed, setPageFailed] = useState(false);
  // The filter the list on screen was loaded for; while another is chosen, that list is stale.
  const [shownFor, setShownFor] = useState('');
  // Set while the list shown is the first page kept from the last answer (its time).
  const [asOf, setAsOf] = useState<number>();

  // Loads read the latest values, not the ones of the render that started them.
  const itemsRef = useRef<readonly Detection[]>([]);
  const filterRef = useRef('');
  // Asking for a first page starts another list: the answers of every older load (the first page
  // of an older list, a page appended to it) are dropped.
  const loads = useLoadGuard();
  // Numbers each list asked for.
  const lists = useRef(0);
  // The page on its way, as "list number:before", so a list loaded anew may page on its own.
  const paging = useRef<string | undefined>(undefined);
  // Settles when the page on its way is in (or failed), for the detail that waits for it.
  const pagingDone = useRef<Promise<void>>(Promise.resolve());
  // Counts the first pages applied; the paging cell is built anew for each new list.
  const [listNo, setListNo] = useState(0);
  const contentRef = useRef<HTMLIonContentElement>(null);

  const load = useCallback(
    async (append = false) => {
      const word = filterRef.current;
      const deer = DEER_CLASSES.includes(word) ? word : '';
      const label = deer ? '' : word;
      const last = itemsRef.current[itemsRef.current.length - 1];
      const before = append && last ? last.tEvent : undefined;
      if (append && before === undefined) {
        // Without the time of the last photo there is no way to ask for the ones before it.
        if (last) {
          moreRef.current = false;
          setMore(false);
        }
        return;
      }
      if (!append) {
        loads.changed();
        lists.current++;
      }
      const ticket = loads.begin();
      const seq = lists.current;
      const pageId = `${seq}:${before}`;
      if (append) {
        // The paging cell may be built again while its page is on the way: one request per page.
        if (paging.current === pageId) return pagingDone.current;
        paging.current = pageId;
        setPageFailed(false);
      }
      const current = () => {
        if (!ticket.current()) return false;
        if (!append) return true;
        const end = itemsRef.current[itemsRef.current.length - 1];
        return end !== undefined && end.tEvent === before;
      };
      let settle = () => {};
      if (append) pagingDone.current = new Promise<void>((r) => (settle = r));
      try {
        // The first page of all photos is kept, and shown when the base station cannot be reached.
        const got =
          !append && word === ''
            ? await api.orKept('photos', () => api.detections({ n: PAGE }))
            : { value: await api.detections({ n: PAGE, deer, label, before }), asOf: undefined };
        const page = got.value;
        if (!current()) return;
        if (!append) setAsOf(got.asOf);
        let next: readonly Detection[];
        if (append) {
          const seen = new Set(itemsRef.current.map((d) => d.event));
          next = [...itemsRef.current, ...page.detections.filter((d) => !seen.has(d.event))];
        } else {
          next = page.detections;
        }
        itemsRef.current = next;
        setItems(next);
        if (!append) {
          setListNo(seq);
          setShownFor(word);
        }
        if (page.labels.length > 0) setLabels(page.labels);
        moreRef.current = page.detections.length >= PAGE && got.asOf === undefined;
        setMore(moreRef.current);
        setError(undefined);
        setPageFailed(false);
      } catch (e) {
        const text = failureText(e);
        if (text === undefined) throw e;
        if (current()) {
          setError(text);
          if (append) setPageFailed(true);
        }
      } finally {
        if (append && paging.current === pageId) paging.current = undefined;
        settle();
        if (ticket.current()) setLoading(false);
      }
    },
    [api, loads],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const choose = useCallback(
    (word: string) => {
      filterRef.current = word;
      setFilter(word);
      // Another filter is another list: start it from its top.
      void contentRef.current?.scrollToTop(0);
      void load(false);
    },
    [load],
  );

  const reload = useCallback(() => load(false), [load]);
  useBackOnline(api, () => void reload());
  const page = useCallback(() => void load(true), [load]);

  const chips = ['', ...labels, ...(labels.includes('deer') ? DEER_CLASSES : [])];
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let on = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (on) setScrollEl(el);
    });
    return () => {
      on = false;
    };
  }, []);

  // "Unreviewed" keeps the photos without a verdict among those loaded; the base cannot filter
  // so, so the grid pages on while the paging cell stays in view: until a screenful or the end.
  const [unreviewed, setUnreviewed] = useState(false);
  const shown = useMemo(() => (unreviewed ? items.filter(isUnreviewed) : items), [items, unreviewed]);
  const groups = useMemo(() => groupBursts(shown), [shown]);

  // What the detail walks through: worked out from the latest loaded list when it asks, so it
  // sees a page the moment it is in, before this screen has drawn it.
  const unreviewedRef = useRef(false);
  const moreRef = useRef(true);
  useLayoutEffect(() => {
    unreviewedRef.current = unreviewed;
    moreRef.current = more;
  }, [unreviewed, more]);
  const watchers = useRef(new Set<() => void>());
  const lastSeen = useRef<string | undefined>(undefined);
  useEffect(() => {
    for (const w of [...watchers.current]) w();
  }, [groups]);
  const browse = useMemo<PhotoBrowse>(() => {
    let cache: { items: readonly Detection[]; unreviewed: boolean; groups: PhotoGroup[] } | undefined;
    const groupsNow = () => {
      const list = itemsRef.current;
      const un = unreviewedRef.current;
      if (cache?.items !== list || cache.unreviewed !== un)
        cache = { items: list, unreviewed: un, groups: groupBursts(un ? list.filter(isUnreviewed) : list) };
      return cache.groups;
    };
    return {
      order: () => walkOrder(groupsNow()),
      loaded: () => itemsRef.current,
      burstOf: (event) => groupsNow().find((g) => g.photos.some((p) => p.event === event))?.photos ?? [],
      more: () => moreRef.current,
      loadMore: () => load(true),
      subscribe: (fn) => {
        watchers.current.add(fn);
        return () => void watchers.current.delete(fn);
      },
      seen: (event) => {
        lastSeen.current = event;
      },
      updated: (record) => {
        // The detail hands in the base's answer on every photo it opens: most are unchanged,
        // and a grid drawn again for nothing takes the frame the next picture needs.
        const old = itemsRef.current.find((d) => d.event === record.event);
        if (!old || JSON.stringify(old) === JSON.stringify(record)) return;
        const next = itemsRef.current.map((d) => (d.event === record.event ? record : d));
        itemsRef.current = next;
        setItems(next);
      },
    };
  }, [load]);

  // Back from the detail: the grid shows the last photo seen. Within the first page the first page
  // is loaded again; further down, the pages stay (with the records the reviews brought back).
  const [scrollTo, setScrollTo] = useState<{ event: string } | undefined>();
  const open = useCallback(
    (event: string) => {
      lastSeen.current = event;
      void openDetail(event, browse).then(() => {
        const seen = lastSeen.current ?? event;
        const at = itemsRef.current.findIndex((d) => d.event === seen);
        if (at < PAGE) void reload();
        setScrollTo({ event: seen });
      });
    },
    [browse, reload],
  );
  const scrollIndex = scrollTo
    ? groups.findIndex((g) => g.photos.some((p) => p.event === scrollTo.event))
    : -1;

  const last = items[items.length - 1];
  return (
    <div className="k-photos">
      <section aria-label="Photo filters" className="k-photos-top">
        <div className="k-chip-row">
          <Chip
            label="Unreviewed"
            selected={unreviewed}
            onClick={() => {
              setUnreviewed((u) => !u);
              void contentRef.current?.scrollToTop(0);
            }}
          />
          <div className="k-chip-group" role="radiogroup" aria-label="Filter photos">
            {chips.map((word) => (
              <Chip
                key={word || '*'}
                role="radio"
                label={word === '' ? 'All' : word}
                selected={word === filter}
                onClick={() => choose(word)}
              />
            ))}
          </div>
        </div>
        {error !== undefined && <ErrorBanner message={error} onRetry={() => void reload()} />}
        {asOf !== undefined && error === undefined && (
          <OfflineBanner asOf={asOf} onRetry={() => void reload()} />
        )}
      </section>
      <IonContent ref={contentRef} className="k-photos-content">
        <PullToRefresh onRefresh={reload} />
        {loading ? (
          <div className="k-center">
            <IonSpinner aria-label="Loading photos" />
          </div>
        ) : items.length === 0 || (groups.length === 0 && !more) ? (
          // Under a failure's banner an empty list says nothing about the photos.
          error === undefined && shownFor === filter ? (
            <p className="k-center k-empty">
              {items.length === 0 ? 'No detections yet.' : 'Nothing left to review'}
            </p>
          ) : null
        ) : (
          // A list of another filter is dimmed and cannot be used, so it never passes for this one's.
          <div
            className={shownFor === filter ? undefined : 'k-stale'}
            inert={shownFor !== filter}
            data-testid="photo-list"
          >
            <Grid
              count={groups.length}
              photos={shown.length}
              more={more}
              pageFailed={pageFailed}
              pageKey={`${listNo}:${last ? String(last.tEvent) : ''}`}
              onPage={page}
              scrollEl={scrollEl}
              scrollTo={scrollIndex >= 0 ? scrollTo : undefined}
              scrollIndex={scrollIndex}
              onScrolled={() => setScrollTo(undefined)}
              cell={(i, near) => <_Card api={api} group={groups[i]} dn={dn} onOpen={open} near={near} />}
            />
          </div>
        )}
      </IonContent>
    </div>
  );
}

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
function Grid({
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

interface CardProps {
  api: Api;
  group: PhotoGroup;
  dn: (name: string) => string;
  onOpen: (event: string) => void;
  /** Whether its picture is wanted now. */
  near: boolean;
}

/**
 * One cell of the grid: picture, badges, headline, camera and age; a tap opens the detail. A
 * burst is one cell with its best picture and the number of its photos.
 */
export const _Card = memo(function Card({ api, group, dn, onOpen, near }: CardProps) {
  const tech = useTech();
  const d = group.best;
  const count = group.photos.length;
  const headline = d.headline;
  const sub = `${dn(d.origin)} · ${ago(d.time)}`;
  const pending = d.fullRequested && !d.hasFull;

  return (
    <button
      type="button"
      className="k-card"
      onClick={() => onOpen(d.event)}
      data-event={d.event}
      data-events={group.photos.map((p) => p.event).join(' ')}
      data-burst={count > 1 ? count : undefined}
    >
      <div className="k-card-pic">
        {d.hasThumb || d.hasFull ? (
          <Picture
            url={api.thumbUrl(d.event, { w: 320 })}
            active={near}
            failed={<BrokenImageIcon size={32} color="var(--k-on-surface-variant, currentColor)" />}
          />
        ) : (
          <span className="k-waiting">waiting for photo</span>
        )}
        {(d.keep || (tech && (d.hasFull || pending))) && (
          <div className="k-badges">
            {d.keep && (
              <span className="k-badge" role="img" aria-label="Kept">
                ★
              </span>
            )}
            {tech && d.hasFull && <span className="k-badge k-badge-full">full</span>}
            {tech && pending && <span className="k-badge">full photo coming</span>}
          </div>
        )}
        {count > 1 && <span className="k-badge k-badge-count">{count} photos</span>}
      </div>
      <div className="k-card-text">
        <span className="k-card-title">{headline}</span>
        <span className="k-card-sub">{sub}</span>
      </div>
    </button>
  );
});
