import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { Chip } from '../ui/chips.tsx';
import type { Detection } from '../core/client/models.ts';
import {
  groupBursts,
  isUnreviewed,
  walkOrder,
  type PhotoBrowse,
  type PhotoGroup,
} from '../core/photos/browse.ts';
import { useLoadGuard } from '../ui/latest-load.ts';
import { useApi, useDn } from '../ui/use-session.ts';
import { ErrorBanner, failureText } from '../ui/display.tsx';
import { openDetail } from '../app/pages.tsx';
import { PullToRefresh } from '../ui/pull-refresh.tsx';
import { Grid } from './detections/grid.tsx';
import { _Card } from './detections/card.tsx';
import { OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import './photos.css';

const PAGE = 40;
const DEER_CLASSES = ['buck', 'doe', 'fawn'];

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
  // Grouped against the last cells, so a page appended or a review leaves every other cell's props
  // as they were and only the cells that changed draw again.
  const lastGroups = useRef<readonly PhotoGroup[]>([]);
  const groups = useMemo(() => groupBursts(shown, lastGroups.current), [shown]);
  useLayoutEffect(() => {
    lastGroups.current = groups;
  }, [groups]);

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
