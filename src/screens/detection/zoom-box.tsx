/*
 * Turns raw pointer events into zooming, panning, double taps and sideways swipes. A press records
 * the pointer and starts either a possible tap or, with a second finger, a pinch; moves then zoom
 * or pan, and the release decides between swipe, tap and double tap. All state lives in refs, and
 * every change of the view goes through one function that limits it and writes the style.
 */
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { SWIPE_PX } from './swipe.ts';

const MAX_ZOOM = 6;
const TAP_ZOOM = 2.5;

/**
 * Scale and offset of the content in box pixels: a content point c is shown at c * s + x, and
 * likewise for y.
 */
interface View {
  s: number;
  x: number;
  y: number;
}

/**
 * A 4:3 black box whose content zooms by pinching (up to 6 times) and by a double tap, and pans
 * while zoomed in. The transform is written straight to the element so gestures cost no renders.
 */
export function ZoomBox({ children, onSwipe }: { children: ReactNode; onSwipe?: (dir: 1 | -1) => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const view = useRef<View>({ s: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d0: number; s0: number; cx: number; cy: number } | null>(null);
  // The press that may still become a tap or swipe. A second finger clears it, so lifting the
  // fingers after a pinch counts as neither.
  const tap = useRef<{ t: number; x: number; y: number; moved: boolean } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);

  // Limits the view so the content always covers the box. In a box 400 wide at scale 2, x stays
  // between -400 and 0; at scale 1 both offsets can only be 0.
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
    // The scale is limited before the offsets are worked out, so they fit the scale really used.
    // From scale 1 to 2.5 at px 100, x becomes 100 - 100 * 2.5 = -150, and content point 100 still
    // shows at 100.
    const k = Math.min(MAX_ZOOM, Math.max(1, s)) / v.s;
    apply({ s: v.s * k, x: px - (px - v.x) * k, y: py - (py - v.y) * k });
  };

  const toggleAt = (px: number, py: number) => {
    if (view.current.s > 1.01) apply({ s: 1, x: 0, y: 0 });
    else zoomAt(TAP_ZOOM, px, py);
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // With the pointer captured, its moves and release arrive here even when it leaves the box.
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
    // A mouse moving with no button pressed has no entry here.
    if (!prev) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const g = pinch.current;
      // Fingers 100 apart at the start and 200 now double the starting scale. The content point
      // held at the start is then placed under the new middle, so moving both fingers also pans.
      const s = Math.min(MAX_ZOOM, Math.max(1, (g.s0 * Math.hypot(a.x - b.x, a.y - b.y)) / g.d0));
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      apply({ s, x: mid.x - g.cx * s, y: mid.y - g.cy * s });
    } else if (pointers.current.size === 1) {
      const t = tap.current;
      // Stays set even if the finger returns to where it started.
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
    // A cancelled pointer is only forgotten; it never makes a tap or swipe.
    if (e.type !== 'pointerup' || !t || pointers.current.size > 0) return;
    tap.current = null;
    // A sideways swipe on a picture not zoomed in changes the photo.
    const end = local(e);
    const dx = end.x - t.x;
    const dy = end.y - t.y;
    // Moving by -80 across and 30 down passes, as 80 is at least 50 and more than 45, and gives 1,
    // the next photo. With 60 across and 45 down it fails, as 60 is under 67.5.
    if (onSwipe && view.current.s <= 1.01 && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
      lastTap.current = null;
      onSwipe(dx < 0 ? 1 : -1);
      return;
    }
    if (t.moved || e.timeStamp - t.t > 300) return;
    const last = lastTap.current;
    // Timed from release to release. A second tap too late or too far away becomes the first of a
    // new pair.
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
