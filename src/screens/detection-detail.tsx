import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { Detection } from '../core/client/models.ts';
import { round } from '../core/client/num.ts';
import { Page } from '../ui/nav.tsx';
import { useAlive, useTech } from '../ui/hooks.ts';
import { useApi, useDn, useSession } from '../ui/use-session.ts';
import { reviewsOf, type ReviewJob, type ReviewTap } from '../core/client/reviews.ts';
import { AuthImage, BrokenImageIcon, ImageSpinner } from '../ui/auth-image.tsx';
import { ErrorBanner, failureText, when } from '../ui/display.tsx';
import { ActionChip, Chip, DeerClassChips } from '../ui/chips.tsx';
import './photos.css';

export interface DetectionDetailProps {
  event: string;
}

const MAX_ZOOM = 6;
const TAP_ZOOM = 2.5;

/** The page of one photo event, where the user reviews the AI's result; opened with `push`. */
export function DetectionDetail({ event }: DetectionDetailProps) {
  const api = useApi();
  const dn = useDn();
  // Read on every draw: the membership answer may arrive after this page opened.
  const { viewOnly } = useSession();
  const alive = useAlive();
  const tech = useTech();
  const [record, setRecord] = useState<Detection>();
  const [error, setError] = useState<string>();
  const [gone, setGone] = useState(false);
  const [notice, setNotice] = useState<string>();
  // Taps go to the connection's review queue: they run in order and outlive this page.
  const reviews = reviewsOf(api);
  const [pending, setPending] = useState<readonly ReviewJob[]>(() => reviews.pending(event));
  const reviewHead = useId();

  const load = useCallback(async () => {
    try {
      const d = await api.detection(event);
      if (!alive()) return;
      setError(undefined);
      if (d) {
        setRecord(d);
        setGone(false);
      } else {
        // The base no longer has this event: say so instead of waiting forever.
        setRecord(undefined);
        setGone(true);
      }
    } catch (e) {
      const text = failureText(e);
      if (text === undefined) throw e;
      if (alive()) setError(text);
    }
  }, [api, event, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    setPending(reviews.pending(event));
    return reviews.watch(event, (news) => {
      setPending(reviews.pending(event));
      if (news.type === 'saved') {
        setNotice(news.words);
        if (news.record) setRecord(news.record);
        else {
          setRecord(undefined);
          setGone(true);
        }
      } else if (news.type === 'failed') setNotice(news.reason);
    });
  }, [reviews, event]);

  const tap = useCallback(
    (d: Detection, what: ReviewTap) => {
      const label = d.deerClass ?? d.trueLabel ?? d.aiLabel ?? d.cls ?? 'photo';
      reviews.submit(d, what, { label, camera: dn(d.origin) });
    },
    [reviews, dn],
  );

  if (!record) {
    return (
      <Page title="Detection">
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
      </Page>
    );
  }

  const d = record;
  // Until a cloud connection's role is known, the review chips show but cannot be used.
  const checking = viewOnly === undefined;
  const showClasses =
    !viewOnly && (d.aiLabel === 'deer' || d.deerClass !== undefined || d.trueLabel === 'not deer');
  const classSelected = d.trueLabel === 'not deer' ? 'not deer' : d.deerClass;
  const url = d.hasFull ? api.fullUrl(d.event) : api.thumbUrl(d.event, { w: 960 });
  const getFull =
    'Get full photo' + (tech && d.fullSize !== undefined ? ` (${round(d.fullSize / 1024)} KB)` : '');

  const sending = (match: (t: ReviewTap) => boolean) => pending.some((j) => match(j.tap));
  const classesSending = new Set(pending.flatMap((j) => (j.tap.kind === 'class' ? [j.tap.value] : [])));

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
    <Page title={d.headline}>
      <div className="k-detail">
        <ZoomBox>
          <AuthImage
            api={api}
            url={url}
            urgent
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
          {checking && <p className="k-small">Checking your access…</p>}
          {pending.length > 0 ? (
            <p className="k-small" role="status">
              Sending…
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
    </Page>
  );
}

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
function ZoomBox({ children }: { children: ReactNode }) {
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
