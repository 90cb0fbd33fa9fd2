import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { Detection } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';
import { Page } from '../ui/nav.tsx';
import { useAlive, useInterval, useTech } from '../ui/hooks.ts';
import { useApi, useDn, useSession } from '../ui/use-session.ts';
import { reviewsOf, type AbsoluteReview, type ReviewJob, type ReviewTap } from '../core/client/reviews.ts';
import { isUnreviewed, leftToReview, type PhotoBrowse } from '../core/photos/browse.ts';
import { AuthImage, BrokenImageIcon, ImageSpinner, PicturesAhead } from '../ui/auth-image.tsx';
import type { Api } from '../core/client/api.ts';
import { ErrorBanner, failureText, when } from '../ui/display.tsx';
import { ActionChip, Chip, DeerClassChips } from '../ui/chips.tsx';
import { DetailKeys } from './detection/keys.tsx';
import { ZoomBox } from './detection/zoom-box.tsx';
import { BurstBar } from './detection/burst-bar.tsx';
import { useStep } from './detection/swipe.ts';
import { OfflineBanner, useBackOnline } from '../ui/offline.tsx';
import { isUnreachable } from '../core/client/api.ts';
import './photos.css';

export interface DetectionDetailProps {
  event: string;
  /** The grid's photos, to swipe through in its order; absent when opened from elsewhere. */
  browse?: PhotoBrowse;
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

/** How often a photo waiting for its full picture asks the base again. */
const FULL_POLL_MS = 4000;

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

  // The burst, for "Same for all".
  // As the grid showed it when the photo opened: a review may take photos out of its filter.
  const [burst] = useState(() => browse?.burstOf(event) ?? []);

  // The picture decoded ahead when the photo opens; a picture it changes to later loads as usual.
  const [readyAt] = useState(() => {
    const r = walk[at];
    const u = r && (r.hasThumb || r.hasFull) ? pictureUrl(api, r) : undefined;
    return u ? { url: u, img: ahead.ready(u) } : undefined;
  });

  const { go, paging } = useStep(at, walk, browse, onMove, alive);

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
          <BurstBar burst={burst} lastReview={lastReview} viewOnly={viewOnly} checking={checking} />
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
