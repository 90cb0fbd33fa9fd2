import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Context2D, Painter } from './gauges.ts';
import { useThemeColours } from './theme-colours.ts';

interface Drawn {
  painter: Painter;
  width: number;
  height: number;
  ratio: number;
  theme: number;
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    // A media query on the current ratio fires once when it changes (zoom, another screen).
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [ratio]);
  return ratio;
}

// One offscreen canvas for every drawing: handing its picture over leaves it blank, and the tiles
// share a size, so its context is made once.
let scratch: OffscreenCanvasRenderingContext2D | null | undefined;

function scratchOf(pw: number, ph: number): OffscreenCanvasRenderingContext2D | null {
  scratch ??= new OffscreenCanvas(pw, ph).getContext('2d');
  if (!scratch) return null;
  const c = scratch.canvas;
  if (c.width !== pw) c.width = pw;
  if (c.height !== ph) c.height = ph;
  return scratch;
}

/**
 * Paints off the page and hands the canvas the finished picture. A page's 2D canvas is copied to
 * the compositor again on every frame the page changes in (a tab's indicator sliding, a card
 * appearing), which costs more than the drawing itself; a finished picture is handed over once.
 * Where the browser has no offscreen canvas, the drawing goes straight onto the page's canvas.
 */
function present(el: HTMLCanvasElement, pw: number, ph: number, paint: (ctx: Context2D) => void): boolean {
  const shown = typeof OffscreenCanvas === 'function' ? el.getContext('bitmaprenderer') : null;
  if (shown) {
    const ctx = scratchOf(pw, ph);
    if (!ctx) return false;
    // Each picture starts from the context's defaults, whatever the last painter left set.
    ctx.save();
    paint(ctx);
    ctx.restore();
    shown.transferFromImageBitmap(ctx.canvas.transferToImageBitmap());
    return true;
  }
  const ctx = el.getContext('2d');
  if (!ctx) return false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  paint(ctx);
  return true;
}

export interface PainterViewProps {
  painter: Painter;
  /** What the drawing shows, in words, for screen readers. */
  label: string;
  /** Width to height. */
  aspect: number;
}

/**
 * A canvas as wide as its box and `aspect` times less high, drawn at the device's pixel ratio so
 * it stays sharp on dense screens. It repaints when its size, the pixel ratio or the colour
 * scheme changes (once its fade is over), and otherwise only when the new painter says it must.
 */
export function PainterView({ painter, label, aspect }: PainterViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<Drawn | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const ratio = useDevicePixelRatio();
  const theme = useThemeColours().version;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // One measure throughout (the content box, fractions kept), so the observer's first report
    // matches the first measure and draws nothing twice.
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const height = width / aspect;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0) return;
    const last = drawn.current;
    const same =
      last !== undefined &&
      last.width === width &&
      last.height === height &&
      last.ratio === ratio &&
      last.theme === theme &&
      !painter.shouldRepaint(last.painter);
    if (same) {
      // Keep comparing against what is on the canvas, not against the instances in between.
      return;
    }
    const pw = Math.round(width * ratio);
    const ph = Math.round(height * ratio);
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    if (
      !present(el, pw, ph, (ctx) => {
        ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
        painter.paint(ctx, { width, height });
      })
    )
      return;
    drawn.current = { painter, width, height, ratio, theme };
    el.dataset.paints = String(Number(el.dataset.paints ?? '0') + 1);
  }, [painter, width, height, ratio, theme]);

  return (
    <div ref={box} style={{ width: '100%', height: height || undefined, aspectRatio: String(aspect) }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={label}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </div>
  );
}
