import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { Detection } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';
import { Page, usePage, usePop } from '../ui/nav.tsx';
import { useAlive, useInterval, useTech } from '../ui/hooks.ts';
import { useApi, useDn, useSession } from '../ui/use-session.ts';
import { reviewsOf, type AbsoluteReview, type ReviewJob, type ReviewTap } from '../core/client/reviews.ts';
import { isUnreviewed, leftToReview, type PhotoBrowse } from '../core/photos/browse.ts';
import { layersSnapshot } from '../ui/layers.ts';
import { DialogActions, DialogText, DialogTitle, showDialog } from '../ui/dialogs.tsx';
import { AuthImage, BrokenImageIcon, ImageSpinner, PicturesAhead } from '../ui/auth-image.tsx';
import type { Api } from '../core/client/api.ts';
import { ErrorBanner, failureText, when } from '../ui/display.tsx';
import { ActionChip, Chip, DeerClassChips } from '../ui/chips.tsx';
import { OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import { isUnreachable } from '../core/client/api.ts';
import './photos.css';

export interface DetectionDetailProps {
  event: string;
  /** The grid's photos, to swipe through in its order; absent when opened from elsewhere. */
  browse?: PhotoBrowse;
}

/** A swipe: this far sideways, and clearly more sideways than up or down. */
const SWIPE_PX = 50;

/** The keys of the detail, as "?" lists them. */
const KEYS: [string, string][] = [
  ['← →', 'Previous and next photo'],
  ['1 2 3 4', 'Buck, Doe, Fawn, Not a deer'],
  ['Y', '✓ Right'],
  ['N', '✗ Wrong'],
  ['K', '★ Keep'],
  ['Esc', 'Back to the photos'],
  ['?', 'These keys'],
];
const CLASS_KEYS = ['buck', 'doe', 'fawn', 'not deer'];

/** One photo of a "Same for all" pass. */
interface AllItem {
  event: string;
  name: string;
  state: 'sending' | 'saved' | 'failed';
  reason?: string;
}

function photoName(d: Detection, dn: (n: string) => string): string {
  return `${d.headline} · ${dn(d.origin)} · ${when(d.time)}`;
}

/** The review a saved tap left on the record, as values to set on the burst's other photos. */
function absoluteOf(tap: ReviewTap, d: Detection): AbsoluteReview | undefined {
  switch (tap.kind) {
    case 'verdict':
      return { verdict: d.verdict === 'correct' || d.verdict === 'wrong' ? d.verdict : null };
    case 'keep':
      return { keep: d.keep };
    case 'class':
      return { trueLabel: tap.value };
    case 'set':
      return tap.review;
    default:
      return undefined;
  }
}

/** The picture the detail shows of a photo: the full one when the base has it. */
function pictureUrl(api: Api, d: Detection): string {
  return d.hasFull ? api.fullUrl(d.event) : api.thumbUrl(d.event, { w: 960 });
}

const MAX_ZOOM = 6;
/** How often a photo waiting for its full picture asks the base again. */
const FULL_POLL_MS = 4000;
const TAP_ZOOM = 2.5;

/** The page of one photo event, where the user reviews the AI's result; opened with `push`. */
export function DetectionDetail({ event: opened, browse }: DetectionDetailProps) {
  // The photo shown: the one opened, then wherever the swipes and keys lead.
  const [event, setEvent] = useState(opened);
  // The order walked, as the grid had it when the page opened, with pages loaded since after it:
  // a photo reviewed out of the grid's filter stays where it was.
  const [walk, setWalk] = useState<readonly Detection[]>(() => browse?.order() ?? []);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!browse) return;
    return browse.subscribe(() => {
      setWalk((w) => {
        const have = new Set(w.map((d) => d.event));
        const extra = browse.order().filter((d) => !have.has(d.event));
        return extra.length > 0 ? [...w, ...extra] : w;
      });
      redraw((n) => n + 1);
    });
  }, [browse]);
  useEffect(() => {
    browse?.seen(event);
  }, [browse, event]);
  // Next and previous: fetched ahead through the connection's picture queue and decoded, so a
  // swipe draws its picture in the first frame. The one shown stays kept while it is shown.
  const api = useApi();
  const [ahead] = useState(() => new PicturesAhead(api));
  useEffect(() => () => ahead.clear(), [ahead]);
  useEffect(() => {
    const at = walk.findIndex((d) => d.event === event);
    const near = [walk[at + 1], walk[at - 1]].filter((d) => at >= 0 && d && (d.hasThumb || d.hasFull));
    const cur = at >= 0 ? [pictureUrl(api, walk[at])] : [];
    ahead.keep(
      near.map((d) => pictureUrl(api, d)),
      cur,
    );
  }, [ahead, api, walk, event]);
  // The page stays while the photos change under it: only its title follows the photo.
  const [title, setTitle] = useState('Detection');
  return (
    <Page title={title}>
      <DetailOf
        key={event}
        event={event}
        walk={walk}
        browse={browse}
        onMove={setEvent}
        instant={event !== opened}
        ahead={ahead}
        onTitle={setTitle}
      />
    </Page>
  );
}

interface DetailOfProps {
  event: string;
  walk: readonly Detection[];
  browse?: PhotoBrowse;
  onMove: (event: string) => void;
  /** Reached by a swipe or a key: the grid's record shows until the base's answer is in. */
  instant: boolean;
  ahead: PicturesAhead;
  onTitle: (title: string) => void;
}

// Drawn again only when its own props change, not when the page's title does.
const DetailOf = memo(function DetailOf({
  event,
  walk,
  browse,
  onMove,
  instant,
  ahead,
  onTitle,
}: DetailOfProps) {
  const api = useApi();
  const dn = useDn();
  // Read on every draw: the membership answer may arrive after this page opened.
  const { viewOnly } = useSession();
  const alive = useAlive();
  const tech = useTech();
  const at = walk.findIndex((d) => d.event === event);
  // The grid's record shows at once; the base's own answer follows.
  const [record, setRecord] = useState<Detection | undefined>(() =>
    instant && at >= 0 ? walk[at] : undefined,
  );
  const [error, setError] = useState<string>();
  const [gone, setGone] = useState(false);
  const [notice, setNotice] = useState<string>();
  // Taps go to the connection's review queue: they run in order and outlive this page.
  const reviews = reviewsOf(api);
  const [pending, setPending] = useState<readonly ReviewJob[]>(() => reviews.pending(event));
  // Taps wait in line while the base station cannot be reached.
  const waiting = useSyncExternalStore(
    (l) => reviews.onLine(l),
    () => reviews.waiting,
  );
  // Set while the record shown is the one kept from the last first page of photos (its time).
  const [asOf, setAsOf] = useState<number>();
  const reviewHead = useId();
  // The page stays from photo to photo: a photo reached by a key opens at its top, as on opening.
  const detailRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!instant) return;
    void detailRef.current
      ?.closest('ion-content')
      ?.getScrollElement()
      .then((el) => {
        if (el.scrollTop > 0) el.scrollTop = 0;
      });
  }, [instant]);

  const load = useCallback(async () => {
    try {
      const d = await api.detection(event);
      if (!alive()) return;
      setError(undefined);
      setAsOf(undefined);
      if (d) {
        setRecord(d);
        setGone(false);
        browse?.updated(d);
      } else {
        // The base no longer has this event: say so instead of waiting forever.
        setRecord(undefined);
        setGone(true);
      }
    } catch (e) {
      const kept = isUnreachable(e) ? await api.lastKnownDetection(event) : undefined;
      if (kept) {
        if (!alive()) return;
        setRecord((r) => r ?? kept.value);
        setAsOf(kept.at);
        return;
      }
      const text = failureText(e);
      if (text === undefined) throw e;
      if (alive()) setError(text);
    }
  }, [api, event, alive, browse]);
  useBackOnline(api, () => void load());

  useEffect(() => {
    void load();
  }, [load]);
  // A full photo asked for shows here the moment the base has it.
  const waitingForFull = record !== undefined && record.fullRequested && !record.hasFull;
  useInterval(() => void load(), waitingForFull ? FULL_POLL_MS : null);

  // The review just made on this photo, for "Same for all".
  const [lastReview, setLastReview] = useState<AbsoluteReview>();
  useEffect(() => {
    setPending(reviews.pending(event));
    return reviews.watch(event, (news) => {
      setPending(reviews.pending(event));
      if (news.type === 'saved') {
        setNotice(news.words);
        // A request for the full photo is no review: the last review stays the one to copy.
        const made = news.record && absoluteOf(news.job.tap, news.record);
        if (made) setLastReview(made);
        if (news.record) setRecord(news.record);
        else {
          setRecord(undefined);
          setGone(true);
        }
      } else if (news.type === 'failed') setNotice(news.reason);
    });
  }, [reviews, event]);

  // The grid under the page shows every record a review brought back, this photo's or another's.
  useEffect(() => {
    if (!browse) return;
    return reviews.onNews((news) => {
      if (news.type === 'saved' && news.record) browse.updated(news.record);
    });
  }, [reviews, browse]);

  const tap = useCallback(
    (d: Detection, what: ReviewTap) => {
      const label = d.deerClass ?? d.trueLabel ?? d.aiLabel ?? d.cls ?? 'photo';
      reviews.submit(d, what, { label, camera: dn(d.origin) });
    },
    [reviews, dn],
  );

  // "Same for all": the review just made, set on every photo of the burst, one request each.
  // As the grid showed it when the photo opened: a review may take photos out of its filter.
  const [burst] = useState(() => browse?.burstOf(event) ?? []);
  const [all, setAll] = useState<AllItem[]>();
  const sameForAll = (photos: readonly Detection[], review: AbsoluteReview) => {
    const byJob = new Map<number, string>();
    const unwatch: (() => void)[] = [];
    setAll((old) => {
      const keep = new Map((old ?? []).map((x) => [x.event, x]));
      for (const p of photos) keep.set(p.event, { event: p.event, name: photoName(p, dn), state: 'sending' });
      return [...keep.values()];
    });
    for (const p of photos) {
      // Watched while the page is open, so a failure is told here and not as a stray one.
      unwatch.push(
        reviews.watch(p.event, (news) => {
          if (news.type !== 'saved' && news.type !== 'failed') return;
          if (byJob.get(news.job.id) !== p.event) return;
          setAll((list) =>
            list?.map((x) =>
              x.event === p.event
                ? news.type === 'saved'
                  ? { ...x, state: 'saved', reason: undefined }
                  : { ...x, state: 'failed', reason: news.reason }
                : x,
            ),
          );
          byJob.delete(news.job.id);
          if (byJob.size === 0) for (const u of unwatch) u();
        }),
      );
    }
    for (const p of photos) {
      const job = reviews.submit(
        p,
        { kind: 'set', review },
        {
          label: p.deerClass ?? p.trueLabel ?? p.aiLabel ?? p.cls ?? 'photo',
          camera: dn(p.origin),
        },
      );
      byJob.set(job.id, p.event);
    }
    allWatch.current.push(...unwatch);
  };
  const allWatch = useRef<(() => void)[]>([]);
  useEffect(() => () => allWatch.current.forEach((u) => u()), []);
  const allReview = useRef<AbsoluteReview | undefined>(undefined);

  // The picture decoded ahead when the photo opens; a picture it changes to later loads as usual.
  const [readyAt] = useState(() => {
    const r = walk[at];
    const u = r && (r.hasThumb || r.hasFull) ? pictureUrl(api, r) : undefined;
    return u ? { url: u, img: ahead.ready(u) } : undefined;
  });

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

  const headline = record?.headline ?? 'Detection';
  useLayoutEffect(() => onTitle(headline), [onTitle, headline]);

  if (!record) {
    return (
      <>
        {gone ? (
          <p className="k-gone">This photo is no longer on the base station.</p>
        ) : error !== undefined ? (
          <ErrorBanner
            message={error}
            onRetry={() => {
              setError(undefined);
              void load();
            }}
          />
        ) : (
          <div className="k-center" style={{ minHeight: 240 }}>
            <IonSpinner aria-label="Loading photo" />
          </div>
        )}
      </>
    );
  }

  const d = record;
  // Until a cloud connection's role is known, the review chips show but cannot be used.
  const checking = viewOnly === undefined;
  const showClasses =
    !viewOnly && (d.aiLabel === 'deer' || d.deerClass !== undefined || d.trueLabel === 'not deer');
  const classSelected = d.trueLabel === 'not deer' ? 'not deer' : d.deerClass;
  const url = pictureUrl(api, d);
  const getFull =
    'Get full photo' + (tech && d.fullSize !== undefined ? ` (${round(d.fullSize / 1024)} KB)` : '');

  // Waiting taps are said in the line below, not by chips turning for as long as the base is away.
  const sending = (match: (t: ReviewTap) => boolean) => waiting === 0 && pending.some((j) => match(j.tap));
  const left = browse ? browse.loaded().filter(isUnreviewed).length : undefined;
  const showAll = !viewOnly && !checking && burst.length > 1 && lastReview !== undefined;
  const allSaved = all?.filter((x) => x.state === 'saved').length ?? 0;
  const allFailed = all?.filter((x) => x.state === 'failed') ?? [];
  const allSending = all?.some((x) => x.state === 'sending') ?? false;
  const fullPending = d.fullRequested && !d.hasFull;
  const classesSending = new Set(
    waiting > 0 ? [] : pending.flatMap((j) => (j.tap.kind === 'class' ? [j.tap.value] : [])),
  );

  // A chosen verdict chip clears the verdict; the other one replaces it (decided when it is sent).
  const verdictChip = (word: 'correct' | 'wrong', label: string) => (
    <Chip
      label={label}
      check={false}
      selected={d.verdict === word}
      disabled={checking}
      busy={sending((t) => t.kind === 'verdict' && t.word === word)}
      onClick={() => tap(d, { kind: 'verdict', word })}
    />
  );

  return (
    <>
      {asOf !== undefined && <OfflineBanner asOf={asOf} onRetry={() => void load()} />}
      <DetailKeys
        onMove={(dir) => void go(dir)}
        review={
          viewOnly || checking
            ? undefined
            : {
                verdict: (word) => tap(d, { kind: 'verdict', word }),
                keep: () => tap(d, { kind: 'keep' }),
                cls: showClasses ? (value) => tap(d, { kind: 'class', value }) : undefined,
              }
        }
      />
      {/* Said once the photo opens, by a swipe or a key too. */}
      <Announce
        text={`${at >= 0 ? `Photo ${at + 1} of ${walk.length}: ` : 'Photo: '}${d.headline}, ${dn(d.origin)}, ${when(d.time)}`}
      />
      <div className="k-detail" data-event={d.event} ref={detailRef}>
        <ZoomBox onSwipe={at >= 0 ? (dir) => void go(dir) : undefined}>
          <AuthImage
            api={api}
            url={url}
            urgent
            ready={readyAt?.url === url ? readyAt.img : undefined}
            alt={d.headline}
            fit="contain"
            placeholder={<ImageSpinner color="#fff" />}
            failed={<BrokenImageIcon size={48} color="rgba(255, 255, 255, 0.6)" />}
          />
        </ZoomBox>
        <div className="k-detail-body">
          <p className="k-small">
            {dn(d.origin)} · {when(d.time)}
          </p>
          {(left !== undefined || at >= 0) && (
            <p className="k-small k-detail-where">
              {at >= 0 && (
                <span>
                  {at + 1} of {walk.length}
                  {browse?.more() ? '+' : ''}
                </span>
              )}
              {left !== undefined && <span data-testid="left-to-review">{leftToReview(left)}</span>}
              {paging && <IonSpinner name="crescent" aria-label="Loading more photos" />}
            </p>
          )}
          {burst.length > 1 && <p className="k-small">One of a burst of {burst.length} photos</p>}
          {d.conditionsLine !== undefined && <p className="k-line">{d.conditionsLine}</p>}
          {d.travel !== undefined && <p className="k-line">Heading {d.travel}</p>}
          {showClasses && <h2 className="k-detail-head">Deer class</h2>}
          {showClasses && (
            <DeerClassChips
              disabled={checking}
              selected={classSelected}
              busy={classesSending}
              onPick={(value) => tap(d, { kind: 'class', value })}
            />
          )}
          {viewOnly ? (
            <p className="k-small">View-only access</p>
          ) : (
            <>
              <h2 className="k-detail-head" id={reviewHead}>
                Your review
              </h2>
              <div className="k-wrap-chips" role="group" aria-labelledby={reviewHead}>
                {verdictChip('correct', '✓ Right')}
                {verdictChip('wrong', '✗ Wrong')}
                <Chip
                  label="★ Keep"
                  check={false}
                  selected={d.keep}
                  disabled={checking}
                  busy={sending((t) => t.kind === 'keep')}
                  onClick={() => tap(d, { kind: 'keep' })}
                />
                {fullPending && (
                  <span className="k-full-pending" role="note">
                    <IonSpinner name="crescent" aria-hidden="true" />
                    Full photo requested: it shows here when it arrives
                  </span>
                )}
                {!d.hasFull && !d.fullRequested && (
                  <ActionChip
                    label={getFull}
                    icon={downloadOutline}
                    disabled={checking}
                    busy={sending((t) => t.kind === 'full')}
                    onClick={() => tap(d, { kind: 'full' })}
                  />
                )}
              </div>
            </>
          )}
          {showAll && (
            <IonButton
              className="k-same-all-button"
              fill="outline"
              disabled={allSending}
              onClick={() => {
                allReview.current = lastReview;
                sameForAll(burst, lastReview);
              }}
            >
              Same for all {burst.length}
            </IonButton>
          )}
          {all && !viewOnly && (
            <div className="k-same-all" role="group" aria-label="Same for all">
              <p className="k-small" data-testid="same-for-all">
                {allSending
                  ? `Saving: ${allSaved} of ${all.length} saved`
                  : allFailed.length === 0
                    ? `${allSaved} of ${all.length} saved`
                    : `${allSaved} of ${all.length} saved; ${allFailed.length} failed: `}
                {!allSending && allFailed.length > 0 && (
                  <IonButton
                    fill="clear"
                    size="small"
                    onClick={() => {
                      const again = burst.filter((p) => allFailed.some((x) => x.event === p.event));
                      if (allReview.current) sameForAll(again, allReview.current);
                    }}
                  >
                    Retry
                  </IonButton>
                )}
              </p>
              {allFailed.length > 0 && (
                <ul className="k-same-all-failed">
                  {allFailed.map((x) => (
                    <li key={x.event} className="k-small">
                      {x.name}: {x.reason}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          )}
          {checking && <p className="k-small">Checking your access…</p>}
          {pending.length > 0 ? (
            <p className="k-small" role="status">
              {waiting > 0 ? `Waiting to send (${pending.length})` : 'Sending…'}
            </p>
          ) : notice !== undefined ? (
            <p className="k-small" role="status">
              {notice}
            </p>
          ) : null}
          {tech && (
            <>
              <hr className="k-divider" />
              {_kv(
                'AI',
                d.aiLabel === undefined ? 'not analyzed' : `${d.aiLabel} ${round((d.aiConf ?? 0) * 100)}%`,
              )}
              {_kv('Camera said', `${d.cls ?? '?'} ${d.conf ?? ''}%`)}
              {d.quality !== undefined && _kv('Image quality', String(d.quality))}
              {_kv('Decision', d.decision ?? '-')}
              {d.reason !== undefined && _kv('Why', d.reason)}
              {_kv('Event', d.event)}
            </>
          )}
        </div>
      </div>
    </>
  );
});

/** One technical line: the key in a column 110 wide, the value beside it, both wrapping. */
export function _kv(key: string, value: string): ReactNode {
  return (
    <div className="k-kv">
      <span className="k-kv-key">{key}</span>
      <span className="k-kv-value">{value}</span>
    </div>
  );
}

interface View {
  s: number;
  x: number;
  y: number;
}

/**
 * A 4:3 black box whose content zooms by pinching (up to 6 times) and by a double tap, and pans
 * while zoomed in. The transform is written straight to the element so gestures cost no renders.
 */
function ZoomBox({ children, onSwipe }: { children: ReactNode; onSwipe?: (dir: 1 | -1) => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const view = useRef<View>({ s: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d0: number; s0: number; cx: number; cy: number } | null>(null);
  const tap = useRef<{ t: number; x: number; y: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);

  const apply = (next: View) => {
    const box = boxRef.current;
    const inner = innerRef.current;
    if (!box || !inner) return;
    const w = box.clientWidth;
    const h = box.clientHeight;
    const s = Math.min(MAX_ZOOM, Math.max(1, next.s));
    const x = Math.min(0, Math.max(w - w * s, next.x));
    const y = Math.min(0, Math.max(h - h * s, next.y));
    view.current = { s, x, y };
    inner.style.transform = s === 1 ? '' : `translate(${x}px, ${y}px) scale(${s})`;
    box.dataset.zoom = s.toFixed(2);
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const r = boxRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  /** Zoom to `s` keeping the content under the box point (px, py) where it is. */
  const zoomAt = (s: number, px: number, py: number) => {
    const v = view.current;
    const k = Math.min(MAX_ZOOM, Math.max(1, s)) / v.s;
    apply({ s: v.s * k, x: px - (px - v.x) * k, y: py - (py - v.y) * k });
  };

  const toggleAt = (px: number, py: number) => {
    if (view.current.s > 1.01) apply({ s: 1, x: 0, y: 0 });
    else zoomAt(TAP_ZOOM, px, py);
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    boxRef.current?.setPointerCapture(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const v = view.current;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The content point under the fingers' middle, in unzoomed coordinates.
      pinch.current = {
        d0: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        s0: v.s,
        cx: (mid.x - v.x) / v.s,
        cy: (mid.y - v.y) / v.s,
      };
      tap.current = null;
    } else if (pointers.current.size === 1) {
      tap.current = { t: e.timeStamp, x: p.x, y: p.y, moved: false };
    }
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const g = pinch.current;
      const s = Math.min(MAX_ZOOM, Math.max(1, (g.s0 * Math.hypot(a.x - b.x, a.y - b.y)) / g.d0));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      apply({ s, x: mid.x - g.cx * s, y: mid.y - g.cy * s });
    } else if (pointers.current.size === 1) {
      const t = tap.current;
      if (t && Math.hypot(p.x - t.x, p.y - t.y) > 10) t.moved = true;
      if (view.current.s > 1) {
        const v = view.current;
        apply({ s: v.s, x: v.x + p.x - prev.x, y: v.y + p.y - prev.y });
      }
    }
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    const t = tap.current;
    if (e.type !== 'pointerup' || !t || pointers.current.size > 0) return;
    tap.current = null;
    // A sideways swipe on a picture not zoomed in changes the photo.
    const end = local(e);
    const dx = end.x - t.x;
    const dy = end.y - t.y;
    if (onSwipe && view.current.s <= 1.01 && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
      lastTap.current = null;
      onSwipe(dx < 0 ? 1 : -1);
      return;
    }
    if (t.moved || e.timeStamp - t.t > 300) return;
    const last = lastTap.current;
    if (last && e.timeStamp - last.t < 350 && Math.hypot(t.x - last.x, t.y - last.y) < 40) {
      lastTap.current = null;
      toggleAt(t.x, t.y);
    } else {
      lastTap.current = { t: e.timeStamp, x: t.x, y: t.y };
    }
  };

  return (
    <div
      ref={boxRef}
      className="k-detail-pic"
      data-testid="photo-box"
      data-zoom="1.00"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div ref={innerRef} className="k-zoom">
        {children}
      </div>
    </div>
  );
}

interface KeyActions {
  verdict: (word: 'correct' | 'wrong') => void;
  keep: () => void;
  /** Absent where the class chips are not shown. */
  cls?: (value: string) => void;
}

/**
 * The detail's keys, while its page is the top layer: arrows move, the number keys pick the deer
 * classes, Y, N and K review, Esc goes back, ? lists them. `review` is absent for a viewer.
 */
function DetailKeys({ onMove, review }: { onMove: (dir: 1 | -1) => void; review?: KeyActions }) {
  const page = usePage();
  const pop = usePop();
  const latest = useRef({ onMove, review, pop });
  useEffect(() => {
    latest.current = { onMove, review, pop };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return;
      const layers = layersSnapshot().filter((l) => !l.closing);
      // Only the top layer listens: an open dialog has Esc (and the keys) to itself.
      if (!page || layers[layers.length - 1]?.id !== page.id) return;
      const t = e.target as HTMLElement | null;
      if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
      const { onMove: move, review: r, pop: back } = latest.current;
      const key = e.key;
      let done = true;
      if (key === 'ArrowRight') move(1);
      else if (key === 'ArrowLeft') move(-1);
      else if (key === 'Escape') back();
      else if (key === '?') void showKeys();
      else if (r && (key === 'y' || key === 'Y')) r.verdict('correct');
      else if (r && (key === 'n' || key === 'N')) r.verdict('wrong');
      else if (r && (key === 'k' || key === 'K')) r.keep();
      else if (r?.cls && /^[1-4]$/.test(key)) r.cls(CLASS_KEYS[Number(key) - 1]);
      else done = false;
      if (done) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [page]);
  return null;
}

/** Esc closes the dialog it is in. */
function EscCloses({ close }: { close: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  return null;
}

function showKeys(): Promise<unknown> {
  return showDialog('Keys', (close) => (
    <>
      <EscCloses close={() => close(undefined)} />
      <DialogTitle>Keys</DialogTitle>
      <DialogText>
        <dl className="k-keys">
          {KEYS.map(([k, what]) => (
            <div key={k}>
              <dt>
                <kbd>{k}</kbd>
              </dt>
              <dd>{what}</dd>
            </div>
          ))}
        </dl>
      </DialogText>
      <DialogActions>
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Close
        </IonButton>
      </DialogActions>
    </>
  ));
}

/**
 * A polite live region whose words are filled in after it is in the page: words present when a
 * region appears are often not read out.
 */
function Announce({ text }: { text: string }) {
  const [said, setSaid] = useState('');
  useEffect(() => {
    const t = setTimeout(() => setSaid(text), 50);
    return () => clearTimeout(t);
  }, [text]);
  return (
    <p className="k-sr-only" aria-live="polite" data-testid="photo-opened">
      {said}
    </p>
  );
}
