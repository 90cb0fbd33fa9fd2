// Many points (the coverage samples) as one layer on the shared canvas, each stamped from a
// picture of its colour.
import type { Map as LMap, Path, Point, Renderer } from 'leaflet';
import { L } from './leaflet.ts';
import type { Rect } from './draw.ts';
import { worldPixel } from './symbols.ts';

export interface Dot {
  lat: number;
  lon: number;
  fill: string;
}

interface DotsLayer extends Path {
  _dots: Dot[];
  /** The dots in world pixels (rounded, as the map places points) at `_wz`. */
  _wx: Float64Array;
  _wy: Float64Array;
  _wz: number;
  /** The dots in layer pixels, from the last projection. */
  _lx: Float64Array;
  _ly: Float64Array;
  setDots(dots: Dot[]): void;
}

const stamps = new Map<string, { canvas: HTMLCanvasElement; bitmap?: ImageBitmap }>();

/**
 * A coverage dot of one colour (radius 6, a 1 px white outline), drawn once at the canvas's
 * density. Its bitmap copy, once made, is what is drawn: a canvas as the source of thousands of
 * copies is checked for changes at every one of them.
 */
function dotStamp(fill: string, scale: number): CanvasImageSource {
  const dpr = scale;
  const key = `${fill}@${dpr}`;
  let st = stamps.get(key);
  if (!st) {
    const c = document.createElement('canvas');
    c.width = c.height = Math.ceil(14 * dpr);
    const g = c.getContext('2d')!;
    g.scale(c.width / 14, c.height / 14);
    g.beginPath();
    g.arc(7, 7, 6, 0, Math.PI * 2);
    g.fillStyle = fill;
    g.fill();
    g.lineWidth = 1;
    g.strokeStyle = '#ffffff';
    g.stroke();
    const made: { canvas: HTMLCanvasElement; bitmap?: ImageBitmap } = { canvas: c };
    st = made;
    stamps.set(key, made);
    if (typeof createImageBitmap === 'function')
      createImageBitmap(c).then(
        (b) => (made.bitmap = b),
        () => undefined,
      );
  }
  return st.bitmap ?? st.canvas;
}

/**
 * Coverage points as one layer of the shared canvas: thousands of circles of a fixed screen
 * radius, projected and painted in one pass (a layer object per point costs far more).
 */
const DotsPath = L.Path.extend({
  options: { interactive: false, radius: 6 },

  initialize(this: DotsLayer & { _kDots: boolean }, dots: Dot[], options: object) {
    L.setOptions(this, options);
    this._kDots = true;
    this._dots = dots;
    this._wz = NaN;
    this._wx = this._wy = this._lx = this._ly = new Float64Array(0);
  },

  setDots(this: DotsLayer & { redraw(): void }, dots: Dot[]) {
    this._dots = dots;
    this._wz = NaN;
    return this.redraw();
  },

  /**
   * Into layer pixels: the world pixels are worked out once per zoom, so a move only shifts
   * them by the map's origin, with nothing made per dot.
   */
  _project(this: DotsLayer & { _map: LMap; _pxBounds: unknown }) {
    const map = this._map;
    const zoom = map.getZoom();
    const n = this._dots.length;
    if (this._wz !== zoom || this._wx.length !== n) {
      if (this._wx.length !== n) {
        this._wx = new Float64Array(n);
        this._wy = new Float64Array(n);
        this._lx = new Float64Array(n);
        this._ly = new Float64Array(n);
      }
      for (let i = 0; i < n; i++) {
        const d = this._dots[i]!;
        const p = worldPixel(d.lat, d.lon, zoom);
        this._wx[i] = Math.round(p.x);
        this._wy[i] = Math.round(p.y);
      }
      this._wz = zoom;
    }
    const o = map.getPixelOrigin();
    const r = 7;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const x = (this._lx[i] = this._wx[i]! - o.x);
      const y = (this._ly[i] = this._wy[i]! - o.y);
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
    this._pxBounds = n ? L.bounds([minX - r, minY - r], [maxX + r, maxY + r]) : L.bounds([0, 0], [0, 0]);
  },

  _update(this: DotsLayer & { _map?: LMap; _updatePath(): void }) {
    if (this._map) this._updatePath();
  },

  _updatePath(
    this: DotsLayer & {
      _renderer: {
        _drawing: boolean;
        _ctx: CanvasRenderingContext2D;
        _bounds: { min: Point; max: Point };
        _kOnly?: Rect[];
        _kRange?: [number, number];
      };
    },
  ) {
    const rd = this._renderer;
    if (!rd._drawing) return;
    const ctx = rd._ctx;
    // Only the dots in the part being drawn (the canvas's area, or the strips a pan brought into
    // view), each a stamp of one ready-drawn circle per colour: far cheaper than thousands of
    // arcs filled and stroked. On whole pixels of the canvas: a straight copy of the stamp.
    const { min, max } = rd._bounds;
    const parts = rd._kOnly ?? [{ x: min.x, y: min.y, w: max.x - min.x, h: max.y - min.y }];
    const m = ctx.getTransform().a || 1;
    const r = 7;
    const dots = this._dots;
    const lx = this._lx;
    const ly = this._ly;
    let fill = '';
    let stamp: CanvasImageSource | undefined;
    const from = rd._kRange?.[0] ?? 0;
    const to = Math.min(lx.length, rd._kRange?.[1] ?? lx.length);
    for (let i = from; i < to; i++) {
      const x = lx[i]!;
      const y = ly[i]!;
      // Once, even where two strips meet: a stamp drawn twice shows a darker rim.
      let hit = false;
      for (const q of parts)
        if (x >= q.x - r && x <= q.x + q.w + r && y >= q.y - r && y <= q.y + q.h + r) {
          hit = true;
          break;
        }
      if (!hit) continue;
      const f = dots[i]!.fill;
      if (f !== fill || !stamp) {
        fill = f;
        stamp = dotStamp(f, m);
      }
      ctx.drawImage(stamp, Math.round((x - r) * m) / m, Math.round((y - r) * m) / m, 14, 14);
    }
  },

  _empty(this: DotsLayer) {
    return this._lx.length === 0;
  },

  _containsPoint() {
    return false;
  },
});

export function dotsLayer(dots: Dot[], renderer: Renderer): Path & { setDots(d: Dot[]): void } {
  return new (DotsPath as unknown as new (d: Dot[], o: object) => DotsLayer)(dots, { renderer });
}
