// Drawing the map's overlays from plain data. Vectors share one canvas, in a fixed order from
// the bottom: coverage, wedges, links, the ruler. A redraw changes only what differs: a layer
// whose look changed is restyled in place, and a group whose members changed is rebuilt and
// the groups above it are put back on top, so the order always holds. The bottom three groups
// are kept as a picture between moves (see SharedCanvas). The few markers left are DOM icons
// (markers.ts), the coverage samples one layer of dots (dots.ts); units and stands are drawn on
// the canvas (symbol-layer.ts).
import type { Map as LMap, Path, Point, Renderer } from 'leaflet';
import { L } from './leaflet.ts';

export type VectorGroup = 'coverage' | 'wedges' | 'links' | 'ruler' | 'symbols';
const ORDER: readonly VectorGroup[] = ['coverage', 'wedges', 'links', 'ruler', 'symbols'];
/** The groups kept as a picture: they change only with the data, never with the view. */
const KEPT: ReadonlySet<VectorGroup> = new Set(['coverage', 'wedges', 'links']);

export interface VectorItem {
  key: string;
  /** Anything that changes how it looks: an equal signature keeps the drawn layer. */
  sig: string;
  make: (renderer: Renderer) => Path;
  /** Brings a drawn layer up to date in place. */
  update: (layer: Path) => void;
}

interface Drawn {
  keys: string[];
  sigs: string[];
  layers: Path[];
}

export class Overlays {
  private readonly groups = new Map<VectorGroup, Drawn>();
  readonly renderer: Renderer;

  constructor(private readonly map: LMap) {
    this.renderer = new (SharedCanvas as unknown as new (o: object) => Renderer)({
      padding: CANVAS_PADDING,
    });
  }

  set(group: VectorGroup, items: readonly VectorItem[]): void {
    const old = this.groups.get(group);
    const sameKeys =
      !!old && old.keys.length === items.length && items.every((it, i) => it.key === old.keys[i]);
    if (old && sameKeys) {
      items.forEach((it, i) => {
        if (old.sigs[i] !== it.sig) {
          it.update(old.layers[i]!);
          old.sigs[i] = it.sig;
        }
      });
      return;
    }
    for (const l of old?.layers ?? []) l.remove();
    const layers = items.map((it) => {
      const l = it.make(this.renderer) as Path & { _kKept?: boolean };
      l._kKept = KEPT.has(group);
      return l.addTo(this.map);
    });
    this.groups.set(group, { keys: items.map((i) => i.key), sigs: items.map((i) => i.sig), layers });
    // Whatever lies above this group goes back on top, in its own order.
    for (const g of ORDER.slice(ORDER.indexOf(group) + 1)) {
      for (const l of this.groups.get(g)?.layers ?? []) l.bringToFront();
    }
  }

  /** The groups' layers bottom to top, for checks of the drawing order. */
  order(): VectorGroup[] {
    return ORDER.filter((g) => (this.groups.get(g)?.layers.length ?? 0) > 0);
  }

  clear(): void {
    for (const d of this.groups.values()) for (const l of d.layers) l.remove();
    this.groups.clear();
  }
}

// ---- the shared canvas ----

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A picture of the kept groups over a part of the world, in world pixels at one zoom. */
interface Kept extends Rect {
  zoom: number;
  canvas: HTMLCanvasElement;
}

type KeptLayer = Path & { _kKept?: boolean; _updatePath(): void };

interface CanvasInternals {
  _map: LMap;
  _ctx: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  _bounds: { min: Point; max: Point; getSize(): Point };
  _zoom: number;
  _redrawBounds: unknown;
  _drawing: boolean;
  _drawFirst: { layer: KeptLayer; next: unknown } | null;
  /** The kept pictures, the latest zoom first. */
  _kKept?: Kept[];
  /** Canvases of pictures let go, for the next ones. */
  _kSpare?: HTMLCanvasElement[];
  /** While the kept groups are drawn into a picture: the parts of it they are drawn in. */
  _kOnly?: Rect[];
  /** While a picture is made a piece at a time: the dots of this piece, by index. */
  _kRange?: [number, number];
  /** The picture being made a piece at a time for a zoom without one. */
  _kBuild?: Build;
  _redrawRequest: number | null;
  _redraw(): void;
  _kStep(): void;
  /** The view's size and origin when the canvas was last placed. */
  _kPlaced?: string;
  _kDrop(): void;
  _kDrawKept(bottom: boolean): void;
  _kBegin(want: Rect, zoom: number): void;
  fire(type: string): void;
}

/** A picture made a piece at a time: where and at which zoom, and the next dot to draw. */
interface Build extends Rect {
  zoom: number;
  /** The canvas's area in layer pixels when the picture was begun. */
  min: { x: number; y: number };
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  next: number;
  /** Dots per piece, tuned to the time a piece takes. */
  step: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * With more dots than this, a zoom without a picture makes one a piece at a time, the last
 * zoom's picture scaled in its place meanwhile (as the zoom's own animation showed it): one
 * frame drawing thousands of dots is longer than a frame.
 */
const SPLIT_DOTS = 1500;
/** The time a piece aims at, in milliseconds. */
const PIECE_MS = 8;

type KeptDots = KeptLayer & { _kDots?: boolean; _lx?: Float64Array };

/** Around the view, the part of the world the canvas also holds, as a share of the view's size. */
const CANVAS_PADDING = 0.1;

/** Pictures kept, one per zoom: a zoom in and back out finds its picture again. */
const KEEP_ZOOMS = 3;

/** How many dots the kept groups hold. */
function keptDots(r: CanvasInternals): number {
  let n = 0;
  for (let o = r._drawFirst; o; o = o.next as typeof o) {
    const l = o.layer as KeptDots;
    if (l._kKept && l._kDots) n += l._lx?.length ?? 0;
  }
  return n;
}

let scratch: CanvasRenderingContext2D | null | undefined;

/** Makes a canvas's drawing happen now, by copying one pixel of it. */
function flush(c: HTMLCanvasElement): void {
  if (scratch === undefined) {
    const s = document.createElement('canvas');
    s.width = s.height = 1;
    scratch = s.getContext('2d');
  }
  scratch?.drawImage(c, 0, 0, 1, 1, 0, 0, 1, 1);
}

function covers(a: Rect, b: Rect): boolean {
  return b.x >= a.x && b.y >= a.y && b.x + b.w <= a.x + a.w && b.y + b.h <= a.y + a.h;
}

/** The parts of `r` outside `old`: up to four strips. */
function minus(r: Rect, old: Rect): Rect[] {
  const x0 = Math.max(r.x, old.x);
  const x1 = Math.min(r.x + r.w, old.x + old.w);
  const y0 = Math.max(r.y, old.y);
  const y1 = Math.min(r.y + r.h, old.y + old.h);
  if (x0 >= x1 || y0 >= y1) return [r];
  const out: Rect[] = [];
  if (y0 > r.y) out.push({ x: r.x, y: r.y, w: r.w, h: y0 - r.y });
  if (y1 < r.y + r.h) out.push({ x: r.x, y: y1, w: r.w, h: r.y + r.h - y1 });
  if (x0 > r.x) out.push({ x: r.x, y: y0, w: x0 - r.x, h: y1 - y0 });
  if (x1 < r.x + r.w) out.push({ x: x1, y: y0, w: r.x + r.w - x1, h: y1 - y0 });
  return out;
}

/**
 * Leaflet's canvas renderer, made to redraw less. The canvas holds a margin around the view and
 * stays where it is (drawn as it is) after a move that keeps the view inside it; it keeps its
 * buffer when its size stays. The coverage, wedges and links change only with their data, so
 * they are kept as a picture per zoom: a redraw after a pan copies it and draws only the strip
 * the pan brought into view, a zoom back finds its picture again, a redraw in place (the units'
 * reload, a turn of the map) copies it whole; only a change of their data draws them anew.
 */
const SharedCanvas = L.Canvas.extend({
  _update(this: CanvasInternals & { _kSize?: string }) {
    const map = this._map as LMap & { _animatingZoom?: boolean };
    if (map._animatingZoom && this._bounds) return;
    const size = map.getSize();
    const placed = `${size.x}x${size.y}@${map.getZoom()}@${map.getPixelOrigin().toString()}`;
    if (this._bounds && this._kPlaced === placed) {
      const min = map.containerPointToLayerPoint([0, 0]);
      const b = this._bounds;
      if (min.x >= b.min.x && min.y >= b.min.y && min.x + size.x <= b.max.x && min.y + size.y <= b.max.y)
        return;
    }
    this._kPlaced = placed;
    (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
    const b = this._bounds;
    const box = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    const c = this._container;
    L.DomUtil.setPosition(c, b.min);
    const key = `${m * box.x}x${m * box.y}`;
    if (this._kSize !== key) {
      this._kSize = key;
      c.width = m * box.x;
      c.height = m * box.y;
      c.style.width = `${box.x}px`;
      c.style.height = `${box.y}px`;
    }
    // The paths keep their coordinates after the canvas moved (the redraw clears it).
    this._ctx.setTransform(m, 0, 0, m, -b.min.x * m, -b.min.y * m);
    this.fire('update');
  },

  _requestRedraw(this: CanvasInternals, layer: KeptLayer) {
    if (layer._kKept) this._kDrop();
    (L.Canvas.prototype as unknown as { _requestRedraw(l: Path): void })._requestRedraw.call(this, layer);
  },

  _kDrop(this: CanvasInternals) {
    for (const k of this._kKept ?? []) (this._kSpare ??= []).push(k.canvas);
    this._kKept = [];
    const job = this._kBuild;
    if (job) {
      clearTimeout(job.timer);
      this._kBuild = undefined;
    }
  },

  onRemove(this: CanvasInternals) {
    this._kDrop();
    (L.Canvas.prototype as unknown as { onRemove(): void }).onRemove.call(this);
  },

  /** Draws the next piece of the picture being made; the last piece puts it on the canvas. */
  _kStep(this: CanvasInternals) {
    const job = this._kBuild;
    if (!job) return;
    job.timer = undefined;
    const map = this._map;
    const b = this._bounds;
    const o = map?.getPixelOrigin();
    // The view moved on (or the map went): the next redraw begins again where it is.
    if (
      !map ||
      !b ||
      !o ||
      map.getZoom() !== job.zoom ||
      b.min.x + o.x !== job.x ||
      b.min.y + o.y !== job.y
    ) {
      this._kBuild = undefined;
      return;
    }
    const m = L.Browser.retina ? 2 : 1;
    const t0 = performance.now();
    const ctx = job.ctx;
    ctx.setTransform(m, 0, 0, m, -job.min.x * m, -job.min.y * m);
    const main = this._ctx;
    this._ctx = ctx;
    this._kRange = [job.next, job.next + job.step];
    this._drawing = true;
    let total = 0;
    try {
      for (let n = this._drawFirst; n; n = n.next as typeof n) {
        const layer = n.layer as KeptDots;
        if (!layer._kKept) continue;
        if (layer._kDots) {
          total = Math.max(total, layer._lx?.length ?? 0);
          layer._updatePath();
        } else if (job.next === 0) layer._updatePath();
      }
    } finally {
      this._ctx = main;
      this._kRange = undefined;
      this._drawing = false;
    }
    job.next += job.step;
    // The drawing is done when its pixels are first used: a one-pixel copy makes that happen
    // in this piece rather than all at once in the last.
    flush(job.canvas);
    const took = performance.now() - t0;
    job.step = Math.max(200, Math.min(5000, Math.round((job.step * PIECE_MS) / Math.max(1, took))));
    if (job.next < total) {
      job.timer = setTimeout(() => this._kStep(), 0);
      return;
    }
    this._kBuild = undefined;
    const kept = (this._kKept ??= []);
    kept.unshift({ x: job.x, y: job.y, w: job.w, h: job.h, zoom: job.zoom, canvas: job.canvas });
    const spare = (this._kSpare ??= []);
    for (const old of kept.splice(KEEP_ZOOMS)) spare.push(old.canvas);
    spare.splice(1);
    if (this._redrawRequest !== null) L.Util.cancelAnimFrame(this._redrawRequest);
    this._redrawRequest = null;
    this._redrawBounds = null;
    this._redraw();
  },

  _draw(this: CanvasInternals) {
    const bounds = this._redrawBounds as { min: Point; getSize(): Point } | null;
    const ctx = this._ctx;
    ctx.save();
    if (bounds) {
      const size = bounds.getSize();
      ctx.beginPath();
      ctx.rect(bounds.min.x, bounds.min.y, size.x, size.y);
      ctx.clip();
    }
    this._drawing = true;
    let kept = false;
    let other = false;
    for (let o = this._drawFirst; o; o = o.next as typeof o) {
      const layer = o.layer as KeptLayer & { _pxBounds?: { intersects(b: unknown): boolean } };
      if (layer._kKept) {
        if (!kept) this._kDrawKept(!other);
        kept = true;
      } else if (!bounds || layer._pxBounds?.intersects(bounds)) {
        layer._updatePath();
        other = true;
      }
    }
    this._drawing = false;
    ctx.restore();
  },

  /** Begins a picture of the kept groups for this view, unless it is under way already. */
  _kBegin(this: CanvasInternals, want: Rect, zoom: number) {
    const job = this._kBuild;
    if (
      job &&
      job.zoom === zoom &&
      job.x === want.x &&
      job.y === want.y &&
      job.w === want.w &&
      job.h === want.h
    )
      return;
    if (job) clearTimeout(job.timer);
    this._kBuild = undefined;
    const m = L.Browser.retina ? 2 : 1;
    const canvas = (this._kSpare ??= []).pop() ?? document.createElement('canvas');
    if (canvas.width !== want.w * m || canvas.height !== want.h * m) {
      canvas.width = want.w * m;
      canvas.height = want.h * m;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const b = this._bounds;
    this._kBuild = { ...want, zoom, min: { x: b.min.x, y: b.min.y }, canvas, ctx, next: 0, step: SPLIT_DOTS };
    this._kBuild.timer = setTimeout(() => this._kStep(), 0);
  },

  /**
   * The kept groups, from their picture at this zoom: brought up to date first by copying what
   * it holds of the canvas's area and drawing only the rest (the strip a pan brought into view),
   * or drawn whole into a new picture at a zoom without one (a piece at a time, see `_kBegin`,
   * when it holds thousands of dots and another zoom's picture can stand in). `bottom`: nothing
   * is drawn below them, so the picture replaces the cleared pixels instead of being blended
   * over them.
   */
  _kDrawKept(this: CanvasInternals, bottom: boolean) {
    const map = this._map;
    const zoom = map.getZoom();
    const o = map.getPixelOrigin();
    const b = this._bounds;
    const size = b.getSize();
    // A map with no size yet (its page hidden or not laid out) has nothing to keep or draw.
    if (size.x <= 0 || size.y <= 0) return;
    const want: Rect = { x: b.min.x + o.x, y: b.min.y + o.y, w: size.x, h: size.y };
    const m = L.Browser.retina ? 2 : 1;
    const kept = (this._kKept ??= []);
    const spare = (this._kSpare ??= []);
    const at = kept.findIndex((k) => k.zoom === zoom);
    let pic = at >= 0 ? kept[at] : undefined;
    const stand = kept[0];
    if (!pic && stand && (this._kBuild || keptDots(this) > SPLIT_DOTS)) {
      this._kBegin(want, zoom);
      // Meanwhile the latest picture stands in, scaled to this zoom.
      const s = 2 ** (zoom - stand.zoom);
      const ctx = this._ctx;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(
        stand.canvas,
        (stand.x * s - want.x) * m,
        (stand.y * s - want.y) * m,
        stand.w * s * m,
        stand.h * s * m,
      );
      ctx.restore();
      return;
    }
    if (!pic || !covers(pic, want)) {
      const canvas = spare.pop() ?? document.createElement('canvas');
      if (canvas.width !== want.w * m || canvas.height !== want.h * m) {
        canvas.width = want.w * m;
        canvas.height = want.h * m;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        for (let n = this._drawFirst; n; n = n.next as typeof n) if (n.layer._kKept) n.layer._updatePath();
        return;
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const todo = pic ? minus(want, pic) : [want];
      if (pic) {
        // Into a cleared picture: a straight copy of the pixels, with no blending.
        ctx.globalCompositeOperation = 'copy';
        ctx.drawImage(pic.canvas, (pic.x - want.x) * m, (pic.y - want.y) * m);
        ctx.globalCompositeOperation = 'source-over';
      }
      // In the canvas's own coordinates, clipped to what the old picture did not hold.
      ctx.setTransform(m, 0, 0, m, -b.min.x * m, -b.min.y * m);
      ctx.save();
      ctx.beginPath();
      for (const r of todo) ctx.rect(r.x - o.x, r.y - o.y, r.w, r.h);
      ctx.clip();
      const main = this._ctx;
      this._ctx = ctx;
      this._kOnly = todo.map((r) => ({ x: r.x - o.x, y: r.y - o.y, w: r.w, h: r.h }));
      try {
        for (let n = this._drawFirst; n; n = n.next as typeof n) if (n.layer._kKept) n.layer._updatePath();
      } finally {
        this._ctx = main;
        this._kOnly = undefined;
        ctx.restore();
      }
      if (pic) {
        kept.splice(at, 1);
        spare.push(pic.canvas);
      }
      pic = { ...want, zoom, canvas };
      kept.unshift(pic);
      for (const old of kept.splice(KEEP_ZOOMS)) spare.push(old.canvas);
      // One spare is enough for the next pan's copy.
      spare.splice(1);
    } else if (at > 0) {
      kept.splice(at, 1);
      kept.unshift(pic);
    }
    const ctx = this._ctx;
    ctx.save();
    // One pixel of the picture to one of the canvas; where it is the bottom of the cleared
    // area it is copied, not blended.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (bottom) ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(pic.canvas, (pic.x - want.x) * m, (pic.y - want.y) * m);
    ctx.restore();
  },
});
